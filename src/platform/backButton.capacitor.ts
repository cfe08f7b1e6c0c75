import { App } from '@capacitor/app';

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Android's back button reaches the web view as a "backbutton" event only while the app listens
 * for it; the navigation stack and the dialogs then answer it. Whatever nobody takes (back on the
 * first page) sends the app to the background, as Android apps do.
 */
export function installBackButton(): void {
  void App.addListener('backButton', () => {});
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(-1, () => App.minimizeApp());
  });
}
