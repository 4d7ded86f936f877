import { fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import {
  advance,
  createUiFakes,
  setUpUiTestTime,
  renderScreens,
  screenLayers,
} from '../../test/ui/harness';
import { fadeRoute, useNavigator, useScreenLife, type ScreenTable } from './navigation';

const driver = setUpUiTestTime();

const log: string[] = [];
const lives: Record<string, () => boolean> = {};

function Page({ name, next }: { name: string; next?: 'splash' | 'login' }) {
  const navigator = useNavigator();
  const life = useScreenLife();
  useEffect(() => {
    lives[name] = () => life.isShown();
    log.push(`mount:${name}`);
    return () => void log.push(`unmount:${name}`);
  }, [name, life]);
  return (
    <Pressable
      testID={`page-${name}`}
      onPress={() => next && navigator.replace(fadeRoute(next, {}))}
    >
      <Text>{name}</Text>
    </Pressable>
  );
}

// Stand-ins for the app's screens: "a" first, then "b".
const PAGES: ScreenTable = {
  splash: () => <Page name="a" next="login" />,
  login: () => <Page name="b" />,
  dashboard: () => <Page name="c" />,
};

describe('fadeRoute screen change', () => {
  beforeEach(() => {
    log.length = 0;
  });

  it('fades the next screen in above the old one for 400 ms, then keeps it alone', async () => {
    await renderScreens(createUiFakes(), { name: 'splash', props: {} }, PAGES);
    const before = driver.timings.length;
    await fireEvent.press(screen.getByTestId('page-a'));

    const [fade] = driver.timings.slice(before);
    // Linear from 0 to 1 over 400 ms: 24 frames at 60 per second, half opacity at the midpoint.
    expect(fade?.frames).toHaveLength(25);
    expect(fade?.frames[12]).toBe(0.5);
    fade?.frames.forEach((f, i) => expect(f).toBeCloseTo(i / 24, 10));
    expect(fade?.toValue).toBe(1);

    await advance(200);
    const layers = screenLayers();
    expect(layers).toHaveLength(2);
    // The old screen beneath is not animated and still counts as shown.
    expect(layers[0]).toHaveStyle({ opacity: 1 });
    expect(lives.a?.()).toBe(true);

    await advance(200);
    expect(screenLayers()).toHaveLength(1);
    expect(screen.queryByTestId('page-a', { includeHiddenElements: true })).not.toBeOnTheScreen();
    expect(lives.a?.()).toBe(false);
    expect(lives.b?.()).toBe(true);
    expect(log).toEqual(['mount:a', 'mount:b', 'unmount:a']);
  });
});
