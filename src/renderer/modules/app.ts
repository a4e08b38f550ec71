/// <reference types="jquery" />
// Builds the controller at document ready. The page controls script registered
// its own ready handler earlier, so it runs first.
import { AppController } from '../controller/appController';

$(() => {
  performance.mark('controllerStart');
  const controller = new AppController();
  performance.mark('controllerBuilt');
  window.app = controller;
  window.logout = () => controller.authManager.performLogout();
});
