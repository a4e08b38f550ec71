// What every feature asks of the page's controller: its screens and its messages.
// A feature that needs another's manager names beside it the few members it calls,
// so no feature imports the controller that builds them all.
export interface PageScreens {
  showLoadingScreen(): void;
  hideLoadingScreen(): void;
  showError(message: string): void;
  showSuccess(message: string): void;
  showScreen(screenName: string): Promise<void>;
}
