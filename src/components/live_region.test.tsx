import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { LiveRegion, type LiveRegionProps } from './live_region';

const announce = jest.mocked(AccessibilityInfo.announceForAccessibilityWithOptions);
beforeEach(() => announce.mockClear());

function Region(props: Pick<LiveRegionProps, 'shown' | 'os'>) {
  return (
    <LiveRegion testID="region" {...props}>
      {props.shown ? <Text>{props.shown.text}</Text> : null}
    </LiveRegion>
  );
}

// Each platform is told one way only: a live region that its screen reader watches, or a
// posted announcement where there are no live regions.
describe.each([
  ['android', 'polite', 0],
  ['web', 'polite', 0],
  ['ios', undefined, 2],
] as const)('on %s', (os, live, posts) => {
  it(`is a live region: ${String(live)}; posts ${posts} announcements for two appearances`, async () => {
    const view = await render(<Region os={os} shown={null} />);
    await view.rerender(<Region os={os} shown={{ key: 1, text: 'Saved' }} />);
    // The same appearance drawn again is not a new one.
    await view.rerender(<Region os={os} shown={{ key: 1, text: 'Saved' }} />);
    await view.rerender(<Region os={os} shown={{ key: 2, text: 'Saved' }} />);
    await view.rerender(<Region os={os} shown={null} />);
    expect(announce.mock.calls).toEqual(
      Array.from({ length: posts }, () => ['Saved', { queue: true }]),
    );
    const region = screen.getByTestId('region');
    const props = region.props as Record<string, unknown>;
    expect(props['aria-live'] ?? props.accessibilityLiveRegion).toBe(live);
  });
});
