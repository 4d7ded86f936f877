import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ReportLine, ReportTone } from '../services/report_status';
import { color, font, type ColorRole } from '../theme';
import { LiveRegion } from './live_region';

const TONE_COLOR: Record<ReportTone, ColorRole> = {
  muted: 'mutedText',
  green: 'brightGreen',
  red: 'red',
};

/**
 * When a screen reader hears of the line: when it turns red, and when it turns green again after
 * red; never at the cycles in between, which only move its time on.
 */
export function announcementFor(previous: ReportTone | null, next: ReportTone): boolean {
  return (next === 'red' && previous !== 'red') || (next === 'green' && previous === 'red');
}

/** How the reports of the running trip fare: one line, with its own quiet announcer. */
export function ReportLineView({ line }: { line: ReportLine }) {
  const previous = useRef<ReportTone | null>(null);
  const count = useRef(0);
  const [said, setSaid] = useState<{ key: number; text: string } | null>(null);

  useEffect(() => {
    if (announcementFor(previous.current, line.tone)) {
      count.current += 1;
      setSaid({ key: count.current, text: line.text });
    }
    previous.current = line.tone;
  }, [line.tone, line.text]);

  return (
    <View style={styles.block}>
      <Text
        testID="report-line"
        style={[styles.line, { color: color(TONE_COLOR[line.tone]) }]}
        // The line itself is not live: its time moves on at every report.
        aria-live="off"
      >
        {line.text}
      </Text>
      <LiveRegion shown={said} style={styles.announcer} testID="report-line-announcer">
        {said !== null ? <Text key={said.key}>{said.text}</Text> : null}
      </LiveRegion>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', alignItems: 'center', marginTop: 10 },
  line: { ...font('600'), fontSize: 14, textAlign: 'center' },
  // Read, not drawn: the visible line says the same.
  announcer: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
});
