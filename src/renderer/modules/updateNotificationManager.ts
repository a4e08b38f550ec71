// Publishes the update dialog's class for the page's scripts.
import { UpdateNotificationManager } from '../updates/updateNotificationManager';

window.UpdateNotificationManager = UpdateNotificationManager;
