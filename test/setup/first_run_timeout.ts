// On a fresh clone jest's transform cache is cold: the first test of a file also compiles the
// React Native modules it renders, which can take far longer than jest's 5 s on a busy machine.
// Fake timers drive every wait in these tests, so the limit only guards against a hang.
jest.setTimeout(60_000);
