/*
 * Starts the new_task page: sets its one screen, then passes startPage the typing watcher, the
 * secondary controller and the router, in that order.
 */
import '../styles/base.css';
import { watchTyping } from '../Control/editor/drafts';
import { RefreshNewTaskPage } from '../Control/editor/taskEditor';
import { startPage } from '../Control/shell/boot';
import { installRouter, setScreens } from '../Control/shell/router';
import { startSecondaryController } from '../Control/shell/startupSecondary';

setScreens({ RefreshNewTaskPage });
startPage('new_task', [watchTyping, startSecondaryController, installRouter]);
