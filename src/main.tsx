import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme/fonts.css';
import './theme/app.css';
import { preloadScreen } from './app/preload';
import { StackNavigator } from './app/StackNavigator';
import { ProgressStore, SnackbarStore } from './app/ui/feedbackStores';
import { primeDigest } from './api/wire';
import { buildSettings } from './config/buildSettings';
import { MemberStore } from './session/MemberStore';
import { MyApp } from './MyApp';
import { CameraError, type CameraDescription } from './platform/cameras';
import { systemClock } from './platform/clock';
import { createPlatform } from './platform/createPlatform';
import { ReceiptOutbox } from './outbox/ReceiptOutbox';

async function start(): Promise<void> {
  // The platform's code is asked for first, so it downloads while Ionic is set up.
  const platformLoading = createPlatform();
  // Ionic itself is set up with the screens that show its components
  // (src/app/ui/ionic.ts), which load its code with their own. The document
  // is marked for its Material Design mode from the first frame, as that
  // set-up marks it (its style sheets key on these).
  const html = document.documentElement;
  html.classList.add('ion-ce', 'md');
  html.setAttribute('mode', 'md');
  const platform = await platformLoading;
  const settings = buildSettings();
  // The launch's first call (the login, or home's profile sync) finds the
  // service's Digest challenge taken and a connection to it open: both come
  // from one request made here, under the splash.
  void primeDigest({ ...platform.services, settings, clock: systemClock });
  // The store opens from here on, under the splash, while the first screen
  // renders (in a browser: SQLite's wasm, preloaded by index.html, and the
  // saved file). The splash routing's own opening shares this one and meets
  // its failure, if any.
  // Once it is open the first screen after the splash is known (home when a
  // user is stored), and that screen's code loads under the logo too; the
  // login screen's comes with the page itself.
  new MemberStore(platform.services.sql)
    .getUser()
    .then((user) => {
      if (user) preloadScreen('/home');
    })
    .catch(() => undefined);
  // The device's cameras, listed once before the app runs; the camera page reads them from the services.
  let cameras: readonly CameraDescription[];
  try {
    cameras = await platform.cameraList.availableCameras();
  } catch (error) {
    // The camera service's own failure leaves the list empty; anything else stops start-up.
    if (!(error instanceof CameraError)) throw error;
    cameras = [];
  }
  const navigator = new StackNavigator({ name: '/splash' });
  const snackbar = new SnackbarStore({
    current: () => navigator.getSnapshot().pages.at(-1)?.key,
    isOpen: (key) => navigator.getSnapshot().pages.some((page) => page.key === key),
  });
  navigator.subscribe(() => snackbar.pagesChanged());
  const progress = new ProgressStore();
  const services = {
    ...platform.services,
    navigator,
    snackbar,
    progress,
    settings,
    clock: systemClock,
    cameras,
  };
  platform.installBackHandling(navigator);
  // Receipts waiting for the connection are sent once the start-up has been drawn.
  systemClock.whenIdle(() => ReceiptOutbox.of(services).start(), 3000);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <MyApp shell={{ services, navigator, snackbar, progress, ownership: platform.storeOwnership }} />,
  );
}

void start();
