import '../styles/app.css';
import { startPage } from '../Control/boot';
import { installRouter } from '../Control/router';
import { startMainController } from '../Control/startup';

startPage('index', [installRouter, startMainController]);
