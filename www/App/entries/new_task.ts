import '../styles/app.css';
import { startPage } from '../Control/boot';
import { startController } from '../Control/startup';

startPage('new_task', [startController]);
