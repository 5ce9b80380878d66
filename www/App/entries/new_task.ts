import '../styles/app.css';
import { startPage } from '../Control/boot';
import { installRouter, setScreens } from '../Control/router';
import { startSecondaryController } from '../Control/startupSecondary';
import { RefreshNewTaskPage } from '../Control/taskEditor';

setScreens({ RefreshNewTaskPage });
startPage('new_task', [startSecondaryController, installRouter]);
