import '../styles/app.css';
import { startPage } from '../Control/boot';
import { installRouter, setScreens } from '../Control/router';
import { startMainController } from '../Control/startup';
import { RefreshMenu, ShowKeptList } from '../Control/timesheetList';

setScreens({ RefreshMenu, ShowKeptList });
startPage('index', [installRouter, startMainController]);
