// Publishes the update dialog's class for the page's scripts.
import { UpdateNotificationManager } from '../lib/updateNotificationManager';

window.UpdateNotificationManager = UpdateNotificationManager;
