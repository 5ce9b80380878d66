import '../styles/app.css';
import { startPage } from '../Control/boot';
import { watchTyping } from '../Control/drafts';
import { installRouter, setScreens } from '../Control/router';
import { startSecondaryController } from '../Control/startupSecondary';
import { RefreshNewTaskPage } from '../Control/taskEditor';

setScreens({ RefreshNewTaskPage });
startPage('new_task', [watchTyping, startSecondaryController, installRouter]);
