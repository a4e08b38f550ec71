/// <reference types="jquery" />
// Builds the controller at document ready. The page controls script registered
// its own ready handler earlier, so it runs first.
import { AppController } from '../lib/appController';

$(() => {
  const controller = new AppController();
  window.app = controller;
  window.logout = () => controller.authManager.performLogout();
});
