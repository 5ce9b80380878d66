/*
 * Starts the setup page with its form wiring and main controller, without a router.
 */
import '../styles/base.css';
import { startPage } from '../Control/shell/boot';
import { startMainController } from '../Control/shell/startup';
import { wireSetupForm } from '../Core/account/profile';

startPage('setup', [wireSetupForm, startMainController]);
