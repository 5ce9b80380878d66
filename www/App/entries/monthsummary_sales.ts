import '../styles/app.css';
import { startPage } from '../Control/boot';
import { installRouter } from '../Control/router';
import { startSecondaryController } from '../Control/startupSecondary';

startPage('monthsummary_sales', [startSecondaryController, installRouter]);
