/*
 * Starts the index page: the router gets its two list screens first, then startPage receives
 * router and main controller.
 */
import '../styles/base.css';
import { RefreshMenu, ShowKeptList } from '../Control/list/timesheetList';
import { startPage } from '../Control/shell/boot';
import { installRouter, setScreens } from '../Control/shell/router';
import { startMainController } from '../Control/shell/startup';

setScreens({ RefreshMenu, ShowKeptList });
startPage('index', [installRouter, startMainController]);
