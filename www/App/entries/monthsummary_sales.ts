/*
 * Starts the monthsummary_sales page, listing the secondary controller before the router; no
 * screens are set.
 */
import '../styles/base.css';
import { startPage } from '../Control/shell/boot';
import { installRouter } from '../Control/shell/router';
import { startSecondaryController } from '../Control/shell/startupSecondary';

startPage('monthsummary_sales', [startSecondaryController, installRouter]);
