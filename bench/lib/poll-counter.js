// Runs in the shift's page before the app (plain browser JavaScript, handed to the page as is).
// Wraps fetch to note, in page-clock time, every driving-status poll the app sends, keeping only
// running figures so that the counter itself holds no more memory after 5760 polls than after one.
(() => {
  const PATH = '/api/driver/checkDrivingStatus';
  const stats = {
    from: -Infinity,
    count: 0,
    first: NaN,
    last: NaN,
    minGap: Infinity,
    maxGap: -Infinity,
    offPeriod: 0,
    pending: 0,
  };
  let waiters = [];
  const channel = new MessageChannel();
  // A real task (not a faked timer) after the last answer, so the app has handled it.
  channel.port1.onmessage = () => {
    const done = waiters;
    waiters = [];
    for (const w of done) w();
  };
  const wake = () => {
    if (stats.pending === 0 && waiters.length > 0) channel.port2.postMessage(0);
  };
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes(PATH)) return original(input, init);
    const now = Date.now();
    if (now > stats.from) {
      if (stats.count > 0) {
        const gap = now - stats.last;
        if (gap < stats.minGap) stats.minGap = gap;
        if (gap > stats.maxGap) stats.maxGap = gap;
        if (gap !== 5000) stats.offPeriod++;
      } else {
        stats.first = now;
      }
      stats.count++;
      stats.last = now;
    }
    stats.pending++;
    const settle = () => {
      stats.pending--;
      wake();
    };
    const request = original(input, init);
    // Settled once the whole body is in, which the app reads from the same response.
    request.then((response) => response.clone().arrayBuffer().then(settle, settle), settle);
    return request;
  };
  window.__benchPolls = {
    stats,
    startWindow(from) {
      stats.from = from;
      stats.count = 0;
      stats.first = stats.last = NaN;
      stats.minGap = Infinity;
      stats.maxGap = -Infinity;
      stats.offPeriod = 0;
    },
    settled() {
      return new Promise((resolve) => {
        waiters.push(resolve);
        wake();
      });
    },
  };
})();
