/**
 * The web build's screens. The page draws the splash from the entry bundle alone: the sign-in
 * screen and the dashboard, with what only they use (text fields, the scroll view, pressables,
 * the dialog), are a bundle of their own, which the exporter splits off at the `import()` below.
 * It is loaded once the splash has been drawn, while the splash is shown; the splash's screen
 * change waits for it, which matters only when the network is slower than the 1800 ms hold. A load
 * that fails is tried again every 2 s while the splash, and its spinner, stay.
 */
import { useEffect, useMemo, type ComponentType } from 'react';

import { errorChainText } from '../common/error_text';
import type { ConsolePort, Scheduler } from '../platform/ports';
import { SplashScreen } from '../screens/splash_screen';
import {
  NavigatorContext,
  useNavigator,
  useScreenLife,
  type Navigator,
  type ScreenProps,
  type ScreenTable,
} from './navigation';
import { useScreenDeps } from './screen_deps';

type LaterScreens = typeof import('./screens_after_splash');

export const LATER_SCREENS_RETRY_MS = 2000;

let loaded: LaterScreens | null = null;
let loading: Promise<LaterScreens> | null = null;

/** The later screens' bundle, loaded once; tried again after a failure until it arrives. */
function laterScreens(scheduler: Scheduler, console: ConsolePort): Promise<LaterScreens> {
  loading ??= new Promise((resolve) => {
    const attempt = () => {
      import('./screens_after_splash').then(
        (screens) => {
          loaded = screens;
          resolve(screens);
        },
        (error: unknown) => {
          console.log(
            `The sign-in and dashboard screens could not be loaded, trying again in ${LATER_SCREENS_RETRY_MS / 1000} s: ${errorChainText(error)}`,
          );
          scheduler.setTimeout(attempt, LATER_SCREENS_RETRY_MS);
        },
      );
    };
    attempt();
  });
  return loading;
}

/** The splash, loading the later screens once it has been drawn; its screen change waits for them. */
function SplashThenLaterScreens(props: ScreenProps['splash']) {
  const navigator = useNavigator();
  const life = useScreenLife();
  const { scheduler, console } = useScreenDeps();

  useEffect(() => {
    // A frame callback runs before that frame is drawn; a task queued from it runs after.
    let cancelTask = () => {};
    const frame = requestAnimationFrame(() => {
      cancelTask = scheduler.setTimeout(() => void laterScreens(scheduler, console), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelTask();
    };
  }, [scheduler, console]);

  const waiting = useMemo<Navigator>(
    () => ({
      replace(route) {
        void laterScreens(scheduler, console).then(() => {
          if (life.isShown()) navigator.replace(route);
        });
      },
    }),
    [navigator, life, scheduler, console],
  );

  return (
    <NavigatorContext.Provider value={waiting}>
      <SplashScreen {...props} />
    </NavigatorContext.Provider>
  );
}

/** A screen of the later bundle; only shown once the splash's screen change has loaded it. */
function laterScreen<P extends object>(
  pick: (screens: LaterScreens) => ComponentType<P>,
): ComponentType<P> {
  return function LaterScreen(props: P) {
    if (loaded === null) throw new Error('A later screen was shown before its bundle had loaded');
    const Screen = pick(loaded);
    return <Screen {...props} />;
  };
}

/** The app's screens by name: the only place that knows them all. */
export const SCREENS: ScreenTable = {
  splash: SplashThenLaterScreens,
  login: laterScreen((screens) => screens.LoginScreen),
  dashboard: laterScreen((screens) => screens.DashboardScreen),
};
