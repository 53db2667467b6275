// The bench's recorder inside the page, added as an init script (plain
// JavaScript, so that nothing of the bench's own compiler reaches the page).
// It watches what a user sees, never the app's internals: the text of the
// reading cards, the frames the page paints, its long tasks and, in the
// bench's profiling build only, the commits its profiling hook records
// (`profiling_hook.ts`). A block keeps its names out of the page's globals.
{
  const config = window.__benchConfig || {};
  let announceShown = () => {};
  const bench = {
    /** When the page first had something in its root element (the app's first commit, or its prerendered shell). */
    firstRenderAt: null,
    readingsCommittedAt: null,
    readingsShownAt: null,
    /** The start of the frame that painted the readings: what the page asked for before it is the first screen's. */
    readingsFrameAt: null,
    /** Resolves with readingsShownAt; awaited over CDP so that no driver script runs in the page meanwhile. */
    whenShown: new Promise((resolve) => {
      announceShown = resolve;
    }),
    shown: [],
    longTasks: [],
    commits: [],
  };
  window.__bench = bench;

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }

  // "Painted": the end of the first frame that includes the change. A rAF
  // callback runs just before that frame's style, layout and paint; a
  // message posted from it runs right after them.
  let waiting = null;
  const afterPaint = (callback) => {
    if (waiting === null) {
      waiting = [];
      requestAnimationFrame(() => {
        const batch = waiting;
        waiting = null;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const t = performance.now();
          for (const done of batch) done(t);
        };
        channel.port2.postMessage(0);
      });
    }
    waiting.push(callback);
  };

  // The humidity card: its label directly followed by its value text.
  const HUMIDITY_LABEL = 'Kelembaban Udara';
  const HUMIDITY_VALUE = /Kelembaban Udara\s*(-?\d+(?:\.\d)?|N\/A)%/;
  let humidityCard = null;
  const humidityText = () => {
    if (humidityCard === null || !humidityCard.isConnected) {
      humidityCard = null;
      if (document.body === null) return null;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (node.data !== HUMIDITY_LABEL) continue;
        let element = node.parentElement;
        while (element !== null && !HUMIDITY_VALUE.test(element.textContent)) element = element.parentElement;
        humidityCard = element;
        break;
      }
      if (humidityCard === null) return null;
    }
    const match = HUMIDITY_VALUE.exec(humidityCard.textContent);
    return match === null ? null : match[1];
  };
  const shownSeq = () => {
    const text = humidityText();
    return text === null || text === 'N/A' ? null : Math.round(Number(text));
  };
  bench.shownSeq = shownSeq;

  const expected = config.expectReadings || null;
  const readingsVisible = () => {
    if (expected === null || document.body === null) return false;
    const text = document.body.textContent;
    return expected.every((value) => text.includes(value));
  };
  bench.readingsVisible = readingsVisible;

  let lastSeq = null;
  const onMutations = () => {
    const now = performance.now();
    if (bench.firstRenderAt === null) {
      const root = document.getElementById('root');
      if (root !== null && root.firstChild !== null) bench.firstRenderAt = now;
    }
    if (expected !== null && bench.readingsCommittedAt === null && readingsVisible()) {
      bench.readingsCommittedAt = now;
      requestAnimationFrame((frame) => {
        bench.readingsFrameAt = frame;
      });
      afterPaint((t) => {
        bench.readingsShownAt = t;
        announceShown(t);
      });
    }
    if (config.follow) {
      const seq = shownSeq();
      if (seq !== null && seq !== lastSeq) {
        lastSeq = seq;
        const record = [seq, now, null];
        bench.shown.push(record);
        afterPaint((t) => {
          record[2] = t;
        });
      }
    }
  };
  new MutationObserver(onMutations).observe(document, { subtree: true, childList: true, characterData: true });

  // Taps (taps.ts): when each finger came down, the browser's Event Timing entries, and the end of the first
  // frame that shows a tap's answer. The answer is looked for right after each frame is painted, so the
  // frame found is the one that painted it (a dialog's fade-in is read from its computed opacity).
  // Kept only when asked for: a page tapped hundreds of times (long use) would hold every record.
  bench.touchStarts = [];
  bench.events = [];
  if (config.taps) {
    window.addEventListener('touchstart', (event) => bench.touchStarts.push(event.timeStamp), { capture: true, passive: true });
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.events.push([entry.name, entry.startTime, entry.duration]);
      }).observe({ type: 'event', durationThreshold: 16, buffered: true });
    } catch {
      // no Event Timing in this browser
    }
  }
  const text = () => (document.body === null ? '' : document.body.textContent);
  // The app renders its dialogs once out of sight in idle time (a `.tv-warm-up` box): those are never an answer.
  const onScreen = (selector) => [...document.querySelectorAll(selector)].filter((element) => element.closest('.tv-warm-up') === null);
  const dialogs = () => onScreen('[role="dialog"]');
  const fadedIn = (dialog) => {
    const container = dialog.closest('.MuiDialog-container') || dialog;
    return Number(getComputedStyle(container).opacity) === 1;
  };
  const buttonNamed = (root, name) =>
    [...root.querySelectorAll('button')].some((button) => button.textContent.trim() === name);
  const ANSWERS = {
    jadwal: (expect) => !text().includes('Data Sensor') && expect.every((value) => text().includes(value)),
    sensor: () => !text().includes('Jadwal Pompa') && readingsVisible(),
    picker: () =>
      dialogs().some((dialog) => dialog.querySelector('[role="listbox"]') !== null && buttonNamed(dialog, 'OK') && fadedIn(dialog)),
    photo: () =>
      dialogs().some((dialog) => dialog.textContent.includes('Gambar Terbaru') && buttonNamed(dialog, 'Tutup') && fadedIn(dialog)),
    closed: () => onScreen('.MuiDialog-root, [role="dialog"]').length === 0,
    // A first visible response (taps.ts): a dialog, or the frame that stands in for it, on screen; the "Jadwal" tab's app bar.
    framed: () => onScreen('.tv-dialog, .MuiDialog-root').length > 0,
    jadwalBar: () => !text().includes('Data Sensor') && text().includes('Jadwal Pompa'),
  };
  /** Resolves with the end of the first frame painted with the answer `kind` on screen. */
  bench.whenAnswered = (kind, expect = []) =>
    new Promise((resolve) => {
      const afterFrame = () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (ANSWERS[kind](expect)) resolve(performance.now());
          else requestAnimationFrame(afterFrame);
        };
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(afterFrame);
    });
  /** Resolves once Event Timing has a click since `since` (a tap's last event), or after `timeoutMs`: none under 16 ms is reported. */
  bench.whenClickReported = (since, timeoutMs) =>
    new Promise((resolve) => {
      const deadline = performance.now() + timeoutMs;
      const look = () => {
        if (performance.now() >= deadline || bench.events.some(([name, start]) => name === 'click' && start >= since - 1)) resolve();
        else setTimeout(look, 16);
      };
      look();
    });
  /** Resolves in the first idle period with `spareMs` to spare (no frame or task due that soon), or after `timeoutMs`. */
  bench.whenIdle = (spareMs, timeoutMs) =>
    new Promise((resolve) => {
      const giveUp = setTimeout(resolve, timeoutMs);
      const look = (deadline) => {
        if (deadline.timeRemaining() < spareMs) return void requestIdleCallback(look);
        clearTimeout(giveUp);
        resolve();
      };
      requestIdleCallback(look);
    });
}
