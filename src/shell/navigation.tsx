/**
 * Replace-only navigation. A new screen fades in above the current one; when its fade ends,
 * every screen beneath it is discarded, so the stack holds exactly one screen between changes
 * and there is nothing to go back to (the back action goes to the platform).
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
} from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { useNativeDriver } from '../platform/facts';
import type { SessionRecord } from '../common/session_record';

export const FADE_DURATION_MS = 400;

type NoProps = Readonly<Record<string, never>>;

/** The app's three screens, each with the props it is built with. */
export interface ScreenProps {
  splash: NoProps;
  /** `banner`: the error banner's text from the start (a session the server ended). */
  login: { readonly banner?: string };
  /** The stored session the dashboard shows. */
  dashboard: SessionRecord;
}

export type ScreenName = keyof ScreenProps;

/** The component of each screen; the screen stack builds screens only from it. */
export type ScreenTable = { readonly [N in ScreenName]: ComponentType<ScreenProps[N]> };

/** A screen of the table and the props to build it with. */
export type ScreenRoute = {
  [N in ScreenName]: { readonly name: N; readonly props: ScreenProps[N] };
}[ScreenName];

/** A screen change: the next screen and how long it takes to fade in. */
export type FadeRoute = ScreenRoute & { readonly durationMs: number };

/** The one screen change of the app; pass it to `replace`, never anything that stacks. */
export function fadeRoute<N extends ScreenName>(name: N, props: ScreenProps[N]): FadeRoute {
  return { name, props, durationMs: FADE_DURATION_MS } as FadeRoute;
}

export interface Navigator {
  /** Replaces the current screen with the route's page. */
  replace(route: FadeRoute): void;
}

/** Whether a screen is still shown; it stops being shown when it is discarded. */
export interface ScreenLife {
  isShown(): boolean;
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const ScreenLifeContext = createContext<ScreenLife>({ isShown: () => true });

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator outside a ScreenStack');
  return navigator;
}

/** Test `isShown()` after every wait before touching the screen again. */
export function useScreenLife(): ScreenLife {
  return useContext(ScreenLifeContext);
}

/** Which screens are still shown, by key; keys only grow, so "beneath" means a smaller key. */
class ScreenLives {
  private readonly lives = new Map<number, { shown: boolean }>();

  add(key: number): ScreenLife {
    const life = { shown: true };
    this.lives.set(key, life);
    return { isShown: () => life.shown };
  }

  /** Ends every screen beneath `key`. */
  endBelow(key: number): void {
    for (const [k, life] of this.lives) {
      if (k < key) {
        life.shown = false;
        this.lives.delete(k);
      }
    }
  }

  endAll(): void {
    this.endBelow(Number.POSITIVE_INFINITY);
  }
}

interface Entry {
  key: number;
  route: ScreenRoute;
  opacity: Animated.Value;
  durationMs: number;
  life: ScreenLife;
}

function FadeLayer({
  screens,
  entry,
  covered,
  onFadeEnd,
}: {
  screens: ScreenTable;
  entry: Entry;
  covered: boolean;
  onFadeEnd: (key: number) => void;
}) {
  useEffect(() => {
    if (entry.durationMs <= 0) return undefined;
    const fade = Animated.timing(entry.opacity, {
      toValue: 1,
      duration: entry.durationMs,
      easing: Easing.linear,
      useNativeDriver,
    });
    fade.start(({ finished }) => {
      if (finished) onFadeEnd(entry.key);
    });
    return () => fade.stop();
  }, [entry, onFadeEnd]);

  const Screen = screens[entry.route.name] as ComponentType<ScreenRoute['props']>;
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity: entry.opacity }]}
      // A screen that is being covered is no longer for assistive technology.
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
      aria-hidden={covered}
      testID={covered ? 'screen-layer-covered' : 'screen-layer'}
    >
      <ScreenLifeContext.Provider value={entry.life}>
        <Screen {...entry.route.props} />
      </ScreenLifeContext.Provider>
    </Animated.View>
  );
}

export function ScreenStack({ screens, initial }: { screens: ScreenTable; initial: ScreenRoute }) {
  const [lives] = useState(() => new ScreenLives());
  const [entries, setEntries] = useState<readonly Entry[]>(() => [
    { key: 0, route: initial, opacity: new Animated.Value(1), durationMs: 0, life: lives.add(0) },
  ]);

  const onFadeEnd = useCallback(
    (key: number) => {
      // Ended before the state change, so a wait that ends in between already sees it.
      lives.endBelow(key);
      setEntries((prev) => prev.filter((e) => e.key >= key));
    },
    [lives],
  );

  const navigator = useMemo<Navigator>(() => {
    let nextKey = 1;
    return {
      replace(route) {
        const key = nextKey++;
        const entry: Entry = {
          key,
          route: { name: route.name, props: route.props } as ScreenRoute,
          opacity: new Animated.Value(0),
          durationMs: route.durationMs,
          life: lives.add(key),
        };
        setEntries((prev) => [...prev, entry]);
      },
    };
  }, [lives]);

  useEffect(() => () => lives.endAll(), [lives]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => (
        <FadeLayer
          key={entry.key}
          screens={screens}
          entry={entry}
          covered={i < entries.length - 1}
          onFadeEnd={onFadeEnd}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
