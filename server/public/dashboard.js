// The dashboard's only script: plots, the fall map, local times, and live updates. The pages are
// complete without it; it adds what a server-rendered page cannot do on its own.
/* global uPlot, L */
(function () {
  'use strict';

  const lang = document.body.dataset.lang || 'en';
  const timeFormat = new Intl.DateTimeFormat(lang === 'sr' ? 'sr-Latn' : 'en', {
    dateStyle: 'medium',
    timeStyle: 'medium',
  });
  const axisFormat = new Intl.DateTimeFormat(lang === 'sr' ? 'sr-Latn' : 'en', { hour: '2-digit', minute: '2-digit' });
  const axisDay = new Intl.DateTimeFormat(lang === 'sr' ? 'sr-Latn' : 'en', { day: 'numeric', month: 'short' });
  let map;
  const plots = [];

  function readData() {
    const block = document.getElementById('nk-data');
    if (!block) return undefined;
    try {
      return JSON.parse(block.textContent || '');
    } catch {
      return undefined;
    }
  }

  function localTimes() {
    for (const el of document.querySelectorAll('time[datetime]')) {
      const at = new Date(el.getAttribute('datetime'));
      if (!Number.isNaN(at.getTime())) el.textContent = timeFormat.format(at);
    }
  }

  const axisMonth = new Intl.DateTimeFormat(lang === 'sr' ? 'sr-Latn' : 'en', { month: 'short', year: 'numeric' });
  const axisSeconds = new Intl.DateTimeFormat(lang === 'sr' ? 'sr-Latn' : 'en', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });

  // Time labels of the x axis: as fine as the step between them needs (seconds only below a
  // minute, the day alone from a day up), the day added where it changes, and a label that
  // would only repeat its neighbour left out.
  function timeLabels(splits, step) {
    const clock = step < 60 ? axisSeconds : step < 86400 ? axisFormat : undefined;
    // From about a month between labels, the month and year say more than a day would.
    const dayFormat = step >= 28 * 86400 ? axisMonth : axisDay;
    let lastDay;
    let lastText;
    return splits.map((v) => {
      const at = new Date(v * 1000);
      const day = dayFormat.format(at);
      const time = clock ? clock.format(at) : '';
      const text = day === lastDay ? time : time === '' ? day : time + '\n' + day;
      lastDay = day;
      if (text === lastText || text === '') return '';
      lastText = text;
      return text;
    });
  }

  // Plots take their frame's width, now and whenever the window changes it.
  const resizer =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          for (const entry of entries) {
            const plot = plots.find((p) => p.root.parentElement === entry.target);
            const width = Math.floor(entry.contentRect.width);
            if (plot && width > 0 && width !== plot.width) plot.setSize({ width, height: plot.height });
          }
        })
      : undefined;

  function drawPlots(data) {
    resizer?.disconnect();
    while (plots.length > 0) plots.pop().destroy();
    if (typeof uPlot !== 'function' || !data.series || data.series.t.length === 0) return;
    const specs = [
      ['plot-pulse', 'pulse', '#c62828', data.labels.bpm],
      ['plot-spo2', 'spo2', '#1565c0', '%'],
      ['plot-battery', 'battery', '#2e7d32', '%'],
    ];
    const single = data.series.t.length === 1 ? data.series.t[0] : undefined;
    for (const [id, key, colour, unit] of specs) {
      const el = document.getElementById(id);
      if (!el) continue;
      el.replaceChildren();
      const width = Math.max(200, Math.floor(el.clientWidth) || 600);
      plots.push(
        new uPlot(
          {
            title: data.labels[key] + ' (' + unit + ')',
            width,
            height: 180,
            // A single point gets an hour around it, not a span of years.
            scales: single ? { x: { time: true, auto: false, range: [single - 1800, single + 1800] } } : {},
            series: [{}, { label: data.labels[key], stroke: colour, width: 2, spanGaps: true }],
            // Room for a time such as "06:30 PM" between two labels.
            axes: [{ space: 80, values: (_u, splits, _axis, _space, step) => timeLabels(splits, step) }, { size: 50 }],
            legend: { show: false },
          },
          [data.series.t, data.series[key]],
          el,
        ),
      );
      resizer?.observe(el);
    }
  }

  function drawMap(data) {
    const el = document.getElementById('fall-map');
    if (map) {
      map.remove();
      map = undefined;
    }
    if (!el || typeof L !== 'object' || !data.falls || data.falls.length === 0) return;
    map = L.map(el, { attributionControl: true });
    const tiles = L.tileLayer(data.tiles + '/{z}/{x}/{y}.png', {
      maxZoom: 19,
      attribution: '© OpenStreetMap contributors',
    });
    // Without a network the tiles fail; the markers and the list below still show the falls.
    let failed = 0;
    tiles.on('tileerror', () => {
      failed += 1;
      const note = document.getElementById('map-offline');
      if (note && failed >= 1) note.hidden = false;
    });
    tiles.addTo(map);
    const points = [];
    for (const fall of data.falls) {
      const at = new Date(fall.at);
      L.circleMarker([fall.lat, fall.lon], { radius: 8, color: '#c62828', fillOpacity: 0.7 })
        .bindTooltip(timeFormat.format(at) + ' · ' + fall.g + ' g')
        .addTo(map);
      points.push([fall.lat, fall.lon]);
    }
    map.fitBounds(L.latLngBounds(points).pad(0.3), { maxZoom: 16 });
  }

  function render() {
    localTimes();
    const data = readData();
    if (data && data.page === 'bracelet') {
      drawPlots(data);
      drawMap(data);
    }
  }

  // Fetches this page again and puts its content in place: the server renders, the script only
  // swaps. Several events close together cause one fetch.
  let refreshing = false;
  let again = false;
  async function refresh() {
    if (refreshing) {
      again = true;
      return;
    }
    refreshing = true;
    try {
      // Marked as the page's own refresh: it keeps the view current, but is no sign that anyone
      // is there, so it does not hold the session open.
      const response = await fetch(location.href, {
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'X-NovaKeep-Refresh': '1' },
      });
      if (response.redirected && new URL(response.url).pathname === '/dashboard/login') {
        location.assign(response.url);
        return;
      }
      if (response.ok && response.headers.get('content-type')?.startsWith('text/html')) {
        const next = new DOMParser().parseFromString(await response.text(), 'text/html');
        const main = next.querySelector('main');
        if (main) {
          document.querySelector('main').replaceWith(main);
          render();
        }
      }
    } catch {
      // The next event or tick tries again.
    } finally {
      refreshing = false;
      if (again) {
        again = false;
        void refresh();
      }
    }
  }

  function connect() {
    if (typeof EventSource !== 'function') return;
    const data = readData() || {};
    if (data.page !== 'list' && data.page !== 'bracelet') return;
    const url = '/dashboard/events' + (data.device ? '?device=' + encodeURIComponent(data.device) : '');
    const source = new EventSource(url);
    const badge = document.getElementById('nk-live');
    const show = (up) => {
      if (!badge) return;
      badge.hidden = false;
      badge.textContent = up ? badge.dataset.live : badge.dataset.reconnecting;
      badge.classList.toggle('down', !up);
    };
    source.addEventListener('open', () => show(true));
    source.addEventListener('error', () => show(false));
    source.addEventListener('upload', () => void refresh());
    // "Silent since" must appear when nothing arrives at all: look again every half minute.
    setInterval(() => void refresh(), 30000);
  }

  render();
  connect();
})();
