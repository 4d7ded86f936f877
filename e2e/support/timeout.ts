// Browser tests wait for real report ticks and screen changes: minutes, not jest's 5 s.
jest.setTimeout(180_000);
