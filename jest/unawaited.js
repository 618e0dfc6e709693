/* global afterEach */
// A promise that fails with nobody waiting for it (a call left unawaited)
// fails the test it ran in. Node reports such a failure only after the
// microtasks queued at the time have all run; a test whose last steps are all
// microtasks can end, and its file with it, before that, and the report then
// finds no test to blame and ends the worker instead. One turn of the event
// loop after each test (on the real clock, whatever the test faked) lets the
// report reach the test.
const { setImmediate: nextTurn } = require('node:timers');

afterEach(() => new Promise((resolve) => nextTurn(resolve)));
