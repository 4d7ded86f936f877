/**
 * The live status page: what the parents' side sees. A map with the school's vehicles (Leaflet,
 * served by this server) and their current trips' trails, and a card per vehicle below it.
 *
 * The server decides each vehicle's state (freshness.ts); the first render shows the state
 * word and the age, then the page's script composes the full texts in the viewer's time zone
 * and keeps them counting from the server's clock. Changes come pushed over the page's live
 * stream (/status/events); /status.json has the same data for scripts.
 */
import type { TripEndReason } from '../store/store';
import { LATE_AFTER_MS, LOST_AFTER_MS, STATE_WORDS } from '../policy/freshness';
import type { StatusSnapshot, VehicleStatus } from './live_view';
import { TRAIL_POINTS } from './live_view';
import type { MapTiles } from './map_tiles';

export const ASSETS = 'status/assets';

export function formatAge(seconds: number): string {
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h ago`;
  return `${Math.floor(seconds / 86400)} d ago`;
}

/** How a parent is told why the last trip ended. */
export const END_REASON_TEXT: Readonly<Record<TripEndReason, string>> = {
  driver: 'trip ended by the driver',
  silence: 'trip ended automatically: no reports for a long time',
  operator: "trip ended by the school's transport office",
};

export function formatSpeed(metresPerSecond: number | null): string {
  if (metresPerSecond === null) return 'unknown';
  return `${metresPerSecond.toFixed(1)} m/s (${(metresPerSecond * 3.6).toFixed(1)} km/h)`;
}

export function formatPosition(report: VehicleStatus['last_report']): string {
  return report ? `${report.lat.toFixed(5)}, ${report.lng.toFixed(5)}` : 'no report yet';
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const ageOf = (since: number, now: number) =>
  formatAge(Math.max(0, Math.floor((now - since) / 1000)));

/**
 * The state text of the first render: the state word and the age, no clock time (the server
 * does not know the viewer's time zone; the page's script writes the full text).
 */
export function firstStateText(v: VehicleStatus, now: number): string {
  const word = STATE_WORDS[v.state];
  const report = v.last_report_at === null ? undefined : ageOf(v.last_report_at, now);
  const started = v.trip_started_at === null ? undefined : ageOf(v.trip_started_at, now);
  switch (v.state) {
    case 'starting':
      return `${word} ${started} — waiting for the first report`;
    case 'live':
    case 'late':
      return `${word} — last report ${report}`;
    case 'lost':
      return report === undefined
        ? `No report since the trip started ${started}`
        : `${word} — last report ${report}`;
    case 'idle':
      return report === undefined ? word : `${word} · last seen ${report}`;
  }
}

/** The card's line on how the last trip ended. */
export function endedText(reason: TripEndReason): string {
  const text = END_REASON_TEXT[reason];
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function cardHtml(v: VehicleStatus, now: number): string {
  const age = v.last_report_at === null ? '—' : ageOf(v.last_report_at, now);
  return `<li class="vehicle" data-vehicle="${escapeHtml(v.vehicle_number)}">
<h3>${escapeHtml(v.vehicle_number)}</h3>
<p class="state ${v.state}" data-field="state">${escapeHtml(firstStateText(v, now))}</p>
<p class="ended" data-field="ended">${v.last_trip_end ? escapeHtml(endedText(v.last_trip_end.reason)) : ''}</p>
<dl>
<div><dt>Driver</dt><dd data-field="driver">${escapeHtml(v.driver_name ?? '—')}</dd></div>
<div><dt>Last position</dt><dd data-field="position">${formatPosition(v.last_report)}</dd></div>
<div><dt>Speed</dt><dd data-field="speed">${v.last_report ? formatSpeed(v.last_report.speed) : '—'}</dd></div>
<div><dt>Last report</dt><dd data-field="age">${age}</dd></div>
</dl>
</li>`;
}

// Runs in the browser. Texts go in through textContent only, so stored names cannot inject
// markup; map tooltips get elements, never HTML strings.
const CLIENT_SCRIPT = `
(function () {
  'use strict';
  var config = JSON.parse(document.getElementById('status-config').textContent);
  var LATE_AFTER = ${LATE_AFTER_MS}, LOST_AFTER = ${LOST_AFTER_MS}, TRAIL_POINTS = ${TRAIL_POINTS};
  var MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  var COLOURS = { starting: '#40c4ff', live: '#00e676', late: '#ffab40', lost: '#ff5252', idle: '#8892b0' };
  var list = document.getElementById('vehicles');
  var notice = document.getElementById('connection');
  var vehicles = {};
  var order = [];
  var offset = 0;

  L.Util.emptyImageUrl = '${ASSETS}/empty.gif';
  var map = L.map('map', { zoomSnap: 0.5 });
  if (config.tiles) {
    L.tileLayer(config.tiles.url, { attribution: config.tiles.attribution, maxZoom: 19 }).addTo(map);
  }
  L.control.scale().addTo(map);
  map.setView([20, 0], 2);
  var fitted = false;
  var shown = { map: map, markers: {}, trails: {} };
  window.velmoraStatus = shown;

  function serverNow() { return Date.now() + offset; }
  function pad(n) { return (n < 10 ? '0' : '') + n; }
  function clock(ms) { var d = new Date(ms); return pad(d.getHours()) + ':' + pad(d.getMinutes()); }
  function when(ms, now) {
    var d = new Date(ms), today = new Date(now);
    if (d.toDateString() === today.toDateString()) return clock(ms);
    return d.getDate() + ' ' + MONTHS[d.getMonth()] + ', ' + clock(ms);
  }
  function age(ms, now) {
    var s = Math.max(0, Math.floor((now - ms) / 1000));
    if (s < 60) return s + ' s ago';
    if (s < 3600) return Math.floor(s / 60) + ' min ago';
    if (s < 86400) return Math.floor(s / 3600) + ' h ago';
    return Math.floor(s / 86400) + ' d ago';
  }
  // The server's rule (freshness.ts), counted on between updates.
  function state(v, now) {
    if (v.trip_started_at === null) return 'idle';
    if (v.last_report_at === null) return now - v.trip_started_at <= LOST_AFTER ? 'starting' : 'lost';
    var a = now - v.last_report_at;
    return a <= LATE_AFTER ? 'live' : a <= LOST_AFTER ? 'late' : 'lost';
  }
  function stateText(s, v, now) {
    switch (s) {
      case 'starting': return 'Trip started at ' + clock(v.trip_started_at) + ' \\u2014 waiting for the first report';
      case 'live': return 'Live';
      case 'late': return 'Late \\u2014 last report ' + age(v.last_report_at, now);
      case 'lost':
        return v.last_report_at === null
          ? 'No report since the trip started at ' + clock(v.trip_started_at)
          : 'No signal since ' + clock(v.last_report_at);
      default:
        return 'Not on a trip' + (v.last_report_at === null ? '' : ' \\u00b7 last seen ' + when(v.last_report_at, now));
    }
  }
  function speed(report) {
    if (!report) return '\\u2014';
    if (report.speed === null) return 'unknown';
    return report.speed.toFixed(1) + ' m/s (' + (report.speed * 3.6).toFixed(1) + ' km/h)';
  }
  function thin(points) {
    if (points.length <= TRAIL_POINTS) return points;
    var step = (points.length - 1) / (TRAIL_POINTS - 1), out = [];
    for (var i = 0; i < TRAIL_POINTS; i++) out.push(points[Math.round(i * step)]);
    return out;
  }
  function setText(node, text) { if (node.textContent !== text) node.textContent = text; }

  function card(v) {
    var li = document.createElement('li');
    li.className = 'vehicle';
    li.setAttribute('data-vehicle', v.vehicle_number);
    var h = document.createElement('h3');
    h.textContent = v.vehicle_number;
    var p = document.createElement('p');
    p.setAttribute('data-field', 'state');
    var ended = document.createElement('p');
    ended.className = 'ended';
    ended.setAttribute('data-field', 'ended');
    var dl = document.createElement('dl');
    [['Driver', 'driver'], ['Last position', 'position'], ['Speed', 'speed'], ['Last report', 'age']]
      .forEach(function (row) {
        var div = document.createElement('div');
        var dt = document.createElement('dt');
        dt.textContent = row[0];
        var dd = document.createElement('dd');
        dd.setAttribute('data-field', row[1]);
        div.appendChild(dt);
        div.appendChild(dd);
        dl.appendChild(div);
      });
    li.appendChild(h);
    li.appendChild(p);
    li.appendChild(ended);
    li.appendChild(dl);
    return li;
  }
  function field(entry, name) { return entry.card.querySelector('[data-field="' + name + '"]'); }

  function draw(entry, now) {
    var v = entry.data, s = state(v, now), text = stateText(s, v, now);
    var p = field(entry, 'state');
    setText(p, text);
    if (p.className !== 'state ' + s) p.className = 'state ' + s;
    setText(field(entry, 'ended'), v.last_trip_end ? config.ended[v.last_trip_end.reason] : '');
    setText(field(entry, 'driver'), v.driver_name === null ? '\\u2014' : v.driver_name);
    setText(field(entry, 'position'), v.last_report
      ? v.last_report.lat.toFixed(5) + ', ' + v.last_report.lng.toFixed(5) : 'no report yet');
    setText(field(entry, 'speed'), speed(v.last_report));
    setText(field(entry, 'age'), v.last_report_at === null ? '\\u2014' : age(v.last_report_at, now));
    var name = v.vehicle_number, marker = shown.markers[name];
    if (v.last_report) {
      var at = [v.last_report.lat, v.last_report.lng];
      if (!marker) {
        entry.label = document.createElement('span');
        marker = L.circleMarker(at, { radius: 8, weight: 2, color: '#0d1b2a', fillOpacity: 0.95 })
          .bindTooltip(entry.label, { permanent: true, direction: 'top', offset: [0, -8] })
          .addTo(map);
        shown.markers[name] = marker;
      } else if (!marker.getLatLng().equals(at)) {
        marker.setLatLng(at);
      }
      setText(entry.label, name + ': ' + text);
      if (marker.options.fillColor !== COLOURS[s]) marker.setStyle({ fillColor: COLOURS[s] });
    } else if (marker) {
      marker.remove();
      delete shown.markers[name];
    }
    var trail = shown.trails[name];
    if (v.trip === 'active' && entry.trail.length > 0) {
      if (!trail) {
        trail = L.polyline(entry.trail, { color: '#40c4ff', weight: 4, opacity: 0.8 }).addTo(map);
        shown.trails[name] = trail;
        if (marker) marker.bringToFront();
      } else if (entry.trailChanged) {
        trail.setLatLngs(entry.trail);
      }
    } else if (trail) {
      trail.remove();
      delete shown.trails[name];
    }
    entry.trailChanged = false;
  }

  function fit() {
    var bounds = L.latLngBounds([]);
    Object.keys(shown.markers).forEach(function (k) { bounds.extend(shown.markers[k].getLatLng()); });
    Object.keys(shown.trails).forEach(function (k) { bounds.extend(shown.trails[k].getBounds()); });
    if (!bounds.isValid()) return;
    fitted = true;
    map.fitBounds(bounds.pad(0.2), { maxZoom: 16 });
  }

  function redraw() {
    var now = serverNow();
    order.forEach(function (name) { draw(vehicles[name], now); });
  }

  function takeTime(serverTime) { offset = serverTime - Date.now(); }

  function snapshot(data) {
    takeTime(data.server_time);
    var seen = {};
    order = data.vehicles.map(function (v) {
      var entry = vehicles[v.vehicle_number];
      if (!entry) {
        entry = vehicles[v.vehicle_number] = { card: card(v) };
      }
      entry.data = v;
      entry.trail = v.trail ? thin(v.trail) : (entry.trail || []);
      entry.trailChanged = true;
      seen[v.vehicle_number] = true;
      return v.vehicle_number;
    });
    Object.keys(vehicles).forEach(function (name) {
      if (seen[name]) return;
      if (shown.markers[name]) { shown.markers[name].remove(); delete shown.markers[name]; }
      if (shown.trails[name]) { shown.trails[name].remove(); delete shown.trails[name]; }
      delete vehicles[name];
    });
    var cards = order.map(function (name) { return vehicles[name].card; });
    if (cards.length === 0) {
      var li = document.createElement('li');
      li.className = 'empty';
      li.textContent = 'No vehicles yet.';
      cards.push(li);
    }
    list.replaceChildren.apply(list, cards);
    redraw();
    if (!fitted) fit();
  }

  function update(data) {
    takeTime(data.server_time);
    data.vehicles.forEach(function (v) {
      var entry = vehicles[v.vehicle_number];
      if (!entry) return;
      if (entry.data.trip_started_at !== v.trip_started_at || v.trip !== 'active') {
        entry.trail = [];
      }
      entry.trail = thin(entry.trail.concat(v.trail_add));
      entry.trailChanged = true;
      entry.data = v;
    });
    redraw();
    if (!fitted) fit();
  }

  var source = null, retry = null, delay = 1000;
  shown.stream = function () { return source ? source.readyState : null; };
  function lost(yes) {
    setText(notice, yes ? 'Live updates lost \\u2014 reconnecting\\u2026' : '');
    notice.className = yes ? 'notice lost' : 'notice';
  }
  function later() {
    clearTimeout(retry);
    retry = setTimeout(connect, delay);
    delay = Math.min(delay * 2, 30000);
  }
  function connect() {
    clearTimeout(retry);
    if (source) source.close();
    source = new EventSource('status/events');
    source.addEventListener('snapshot', function (e) { delay = 1000; lost(false); snapshot(JSON.parse(e.data)); });
    source.addEventListener('update', function (e) { update(JSON.parse(e.data)); });
    source.onerror = function () {
      lost(true);
      if (source.readyState !== EventSource.CLOSED) return; // the browser tries again itself
      source.close();
      source = null;
      // A refused stream says no more: ask why. A 401 means the session ended.
      fetch('status.json', { cache: 'no-store' }).then(function (r) {
        if (r.status === 401) window.location.assign('status/sign-in');
        else later();
      }, later);
    };
  }
  // Browsers allow six connections per origin over HTTP/1.1: a hidden tab gives its stream up.
  document.addEventListener('visibilitychange', function () {
    if (document.hidden) {
      clearTimeout(retry);
      if (source) { source.close(); source = null; }
    } else if (!source) {
      connect();
    }
  });

  snapshot(config.snapshot);
  setInterval(redraw, 1000);
  if (!document.hidden) connect();
})();
`;

export const STYLE = `
*, *::before, *::after { box-sizing: border-box; }
body { font-family: system-ui, sans-serif; margin: 0; padding: 1.5rem; background: #0d1b2a;
  color: #e6f1ff; line-height: 1.4; }
h1 { font-size: 1.4rem; margin: 0 0 .25rem; overflow-wrap: anywhere; }
h2 { font-size: 1.1rem; margin: 1.25rem 0 .5rem; }
p { color: #a8b2d1; margin: 0 0 1rem; }
header { display: flex; flex-wrap: wrap; justify-content: space-between; align-items: baseline;
  gap: .5rem 1rem; }
header form { overflow-wrap: anywhere; min-width: 0; }
button { font: inherit; color: #e6f1ff; background: #1b2d45; border: 1px solid #2c4a6e;
  border-radius: 4px; padding: .4rem .9rem; cursor: pointer; }
form.sign-in { display: grid; gap: .75rem; max-width: 22rem; }
form.sign-in label { display: grid; gap: .25rem; }
form.sign-in input { font: inherit; padding: .45rem .6rem; border-radius: 4px;
  border: 1px solid #2c4a6e; background: #0a1522; color: #e6f1ff; max-width: 100%; }
.error { color: #ff8a80; }
a { color: #80d8ff; }
.notice { margin: 0; min-height: 0; }
.notice.lost { color: #ffd180; background: #3a2a10; border: 1px solid #ffab40; border-radius: 4px;
  padding: .4rem .75rem; margin: 0 0 .75rem; }
#map { height: min(60vh, 28rem); min-height: 14rem; border-radius: 6px; background: #c9d6e3;
  border: 1px solid #2c4a6e; }
.map-note { margin: .5rem 0 0; font-size: .9rem; }
ul.vehicles { list-style: none; padding: 0; margin: 0; display: grid; gap: .75rem;
  grid-template-columns: repeat(auto-fill, minmax(min(100%, 18rem), 1fr)); }
li.vehicle { background: #13243a; border: 1px solid #1b2d45; border-radius: 6px; padding: .75rem 1rem;
  min-width: 0; }
li.vehicle h3 { margin: 0 0 .25rem; font-size: 1.05rem; overflow-wrap: anywhere; }
.state { font-weight: 600; margin: 0 0 .5rem; overflow-wrap: anywhere; }
.ended { margin: -.25rem 0 .5rem; overflow-wrap: anywhere; }
.ended:empty { display: none; }
.state.live { color: #69f0ae; }
.state.starting { color: #80d8ff; }
.state.late { color: #ffd180; }
.state.lost { color: #ff8a80; }
.state.idle { color: #a8b2d1; }
dl { margin: 0; display: grid; gap: .2rem; }
dl div { display: flex; flex-wrap: wrap; gap: 0 .5rem; }
dt { color: #a8b2d1; }
dt::after { content: ':'; }
dd { margin: 0; overflow-wrap: anywhere; min-width: 0; }
.leaflet-tooltip { font: 600 .8rem system-ui, sans-serif; }
@media (max-width: 30rem) { body { padding: 1rem .75rem; } }
`;

export interface StatusPageOptions {
  nonce: string;
  viewer: { name: string; schoolName: string };
  tiles?: MapTiles;
  leafletVersion: string;
}

/** JSON inside a <script type="application/json">: nothing in it may close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export function renderStatusPage(snapshot: StatusSnapshot, options: StatusPageOptions): string {
  const { nonce, viewer, tiles, leafletVersion } = options;
  const now = snapshot.server_time;
  const cards =
    snapshot.vehicles.length === 0
      ? '<li class="empty">No vehicles yet.</li>'
      : snapshot.vehicles.map((v) => cardHtml(v, now)).join('\n');
  const ended = Object.fromEntries(
    (Object.keys(END_REASON_TEXT) as TripEndReason[]).map((r) => [r, endedText(r)]),
  );
  const config = { snapshot, tiles: tiles ?? null, ended };
  const note = tiles
    ? ''
    : '<p class="map-note" id="map-note">No map tiles are set: the vehicles and their trails are drawn on a plain background.</p>\n';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora live status</title>
<noscript><meta http-equiv="refresh" content="10"></noscript>
<link rel="stylesheet" href="${ASSETS}/leaflet-${leafletVersion}.css">
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header>
<h1>Velmora live status: ${escapeHtml(viewer.schoolName)}</h1>
<form method="post" action="status/sign-out">Signed in as ${escapeHtml(viewer.name)} <button type="submit">Sign out</button></form>
</header>
<main>
<p id="connection" class="notice" role="status"></p>
<div id="map" role="region" aria-label="Map of the vehicles"></div>
${note}<h2>Vehicles</h2>
<ul class="vehicles" id="vehicles">
${cards}
</ul>
</main>
<script type="application/json" id="status-config">${scriptJson(config)}</script>
<script nonce="${nonce}" src="${ASSETS}/leaflet-${leafletVersion}.js"></script>
<script nonce="${nonce}">${CLIENT_SCRIPT}</script>
</body>
</html>
`;
}
