import '../styles/app.css';
import { startPage } from '../Control/boot';
import { startMainController } from '../Control/startup';
import { wireSetupForm } from '../Core/profile';

startPage('setup', [wireSetupForm, startMainController]);
