// A query worker that takes a second to start (as on a loaded machine), then
// serves as the slow worker does.
const until = Date.now() + 1000;
while (Date.now() < until) {
  // starting
}
await import('./slow-worker.js');
