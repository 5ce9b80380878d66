import '../styles/app.css';
import { startPage } from '../Control/boot';
import { installRouter, setScreens } from '../Control/router';
import { startMainController } from '../Control/startup';
import { RefreshMenu } from '../Control/timesheetList';

setScreens({ RefreshMenu });
startPage('index', [installRouter, startMainController]);
