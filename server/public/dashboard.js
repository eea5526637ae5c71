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

  function drawPlots(data) {
    while (plots.length > 0) plots.pop().destroy();
    if (typeof uPlot !== 'function' || !data.series || data.series.t.length === 0) return;
    const specs = [
      ['plot-pulse', 'pulse', '#c62828', data.labels.bpm],
      ['plot-spo2', 'spo2', '#1565c0', '%'],
      ['plot-battery', 'battery', '#2e7d32', '%'],
    ];
    for (const [id, key, colour, unit] of specs) {
      const el = document.getElementById(id);
      if (!el) continue;
      el.replaceChildren();
      const width = Math.max(280, el.clientWidth || 600);
      plots.push(
        new uPlot(
          {
            title: data.labels[key] + ' (' + unit + ')',
            width,
            height: 180,
            series: [{}, { label: data.labels[key], stroke: colour, width: 2, spanGaps: true }],
            axes: [
              {
                // Times in the page's language, with the day where it changes.
                values: (_u, splits) =>
                  splits.map((v, i) => {
                    const at = new Date(v * 1000);
                    const day = axisDay.format(at);
                    const first = i === 0 || axisDay.format(new Date(splits[i - 1] * 1000)) !== day;
                    return first ? axisFormat.format(at) + '\n' + day : axisFormat.format(at);
                  }),
              },
              { size: 50 },
            ],
            legend: { show: false },
          },
          [data.series.t, data.series[key]],
          el,
        ),
      );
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
