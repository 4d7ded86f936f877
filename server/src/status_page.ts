/**
 * The live status page: what the parents' side would see. The same rows go out as JSON at
 * /status.json, which the page's inline script polls; display texts are made here only, so the
 * page and its refreshes always agree.
 */
import type { TrackingDb, TripEndReason, VehicleStatusRow } from './db';

export const REFRESH_MS = 3000;

export interface VehicleStatus {
  vehicle_number: string;
  school_name: string;
  driver_name: string | null;
  trip: 'active' | 'idle';
  /** How the vehicle's last trip ended, while it has none open. */
  last_trip_end: null | { reason: TripEndReason; ended_at: string };
  last_report: null | {
    lat: number;
    lng: number;
    /** m/s; null when the phone did not know it. */
    speed: number | null;
    received_at: string;
    age_seconds: number;
  };
  /** The texts of the page's cells. */
  shown: { trip: string; driver: string; position: string; speed: string; age: string };
}

export interface StatusSnapshot {
  generated_at: string;
  vehicles: VehicleStatus[];
}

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

function toStatus(row: VehicleStatusRow, now: number): VehicleStatus {
  const trip = row.activeTripId === null ? 'idle' : 'active';
  const report =
    row.lat === null || row.lng === null || row.receivedAt === null
      ? null
      : {
          lat: row.lat,
          lng: row.lng,
          speed: row.speed,
          received_at: new Date(row.receivedAt).toISOString(),
          age_seconds: Math.max(0, Math.floor((now - row.receivedAt) / 1000)),
        };
  const ended =
    trip === 'idle' && row.lastEndReason !== null && row.lastEndedAt !== null
      ? { reason: row.lastEndReason, ended_at: new Date(row.lastEndedAt).toISOString() }
      : null;
  return {
    vehicle_number: row.registration,
    school_name: row.schoolName,
    driver_name: row.driverName,
    trip,
    last_trip_end: ended,
    last_report: report,
    shown: {
      trip:
        trip === 'active' ? 'Active' : ended ? `Idle (${END_REASON_TEXT[ended.reason]})` : 'Idle',
      driver: row.driverName ?? '—',
      position: report ? `${report.lat.toFixed(5)}, ${report.lng.toFixed(5)}` : 'no report yet',
      speed: report ? formatSpeed(report.speed) : '—',
      age: report ? formatAge(report.age_seconds) : '—',
    },
  };
}

// While the database hands out the same rows (see vehicleStatus), their texts are the same too.
const madeFrom = new WeakMap<readonly VehicleStatusRow[], StatusSnapshot>();

/** What the viewers of one school see. */
export function statusSnapshot(db: TrackingDb, now: number, schoolId: number): StatusSnapshot {
  const rows = db.vehicleStatus(schoolId, now);
  const made = madeFrom.get(rows);
  if (made) return made;
  const snapshot = {
    generated_at: new Date(now).toISOString(),
    vehicles: rows.map((row) => toStatus(row, now)),
  };
  madeFrom.set(rows, snapshot);
  return snapshot;
}

const textOf = new WeakMap<StatusSnapshot, string>();

/** statusSnapshot as JSON text, written once per snapshot. */
export function statusJson(db: TrackingDb, now: number, schoolId: number): string {
  const snapshot = statusSnapshot(db, now, schoolId);
  let text = textOf.get(snapshot);
  if (text === undefined) {
    text = JSON.stringify(snapshot);
    textOf.set(snapshot, text);
  }
  return text;
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const COLUMNS: readonly [keyof VehicleStatus['shown'] | 'vehicle' | 'school', string][] = [
  ['vehicle', 'Vehicle'],
  ['school', 'School'],
  ['driver', 'Driver'],
  ['trip', 'Trip'],
  ['position', 'Last position'],
  ['speed', 'Speed'],
  ['age', 'Last report'],
];

function cells(vehicle: VehicleStatus): string[] {
  return COLUMNS.map(([key]) =>
    key === 'vehicle'
      ? vehicle.vehicle_number
      : key === 'school'
        ? vehicle.school_name
        : vehicle.shown[key],
  );
}

function rowHtml(vehicle: VehicleStatus): string {
  const tds = cells(vehicle)
    .map((text, i) => `<td${i === 3 ? ` class="${vehicle.trip}"` : ''}>${escapeHtml(text)}</td>`)
    .join('');
  return `<tr>${tds}</tr>`;
}

// Runs in the browser; builds rows with textContent, so stored names cannot inject markup.
const CLIENT_SCRIPT = `
(function () {
  var body = document.getElementById('rows');
  var stamp = document.getElementById('stamp');
  function render(snapshot) {
    var rows = snapshot.vehicles.map(function (v) {
      var tr = document.createElement('tr');
      [v.vehicle_number, v.school_name, v.shown.driver, v.shown.trip, v.shown.position,
       v.shown.speed, v.shown.age].forEach(function (text, i) {
        var td = document.createElement('td');
        td.textContent = text;
        if (i === 3) td.className = v.trip;
        tr.appendChild(td);
      });
      return tr;
    });
    if (rows.length === 0) {
      var tr = document.createElement('tr');
      var td = document.createElement('td');
      td.colSpan = ${COLUMNS.length};
      td.textContent = 'No vehicles yet.';
      tr.appendChild(td);
      rows.push(tr);
    }
    body.replaceChildren.apply(body, rows);
    stamp.textContent = 'Updated ' + new Date(snapshot.generated_at).toLocaleTimeString();
    stamp.className = '';
  }
  function poll() {
    fetch('status.json', { cache: 'no-store' })
      .then(function (r) {
        // The session ended (signed out elsewhere, expired, account disabled).
        if (r.status === 401) { window.location.assign('status/sign-in'); throw new Error('signed out'); }
        if (!r.ok) throw new Error('HTTP ' + r.status);
        return r.json();
      })
      .then(render)
      .catch(function () { stamp.textContent = 'Server not reachable; retrying'; stamp.className = 'stale'; })
      .finally(function () { setTimeout(poll, ${REFRESH_MS}); });
  }
  setTimeout(poll, ${REFRESH_MS});
})();
`;

export const STYLE = `
body { font-family: system-ui, sans-serif; margin: 2rem; background: #0d1b2a; color: #e6f1ff; }
h1 { font-size: 1.4rem; margin: 0 0 .25rem; }
p { color: #8892b0; margin: 0 0 1rem; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: .5rem .75rem; border-bottom: 1px solid #1b2d45; }
th { color: #8892b0; font-weight: 600; }
td.active { color: #00e676; font-weight: 600; }
td.idle { color: #5a6a8a; }
.stale { color: #ffab40; }
header { display: flex; justify-content: space-between; align-items: baseline; gap: 1rem; }
button { font: inherit; color: #e6f1ff; background: #1b2d45; border: 1px solid #2c4a6e;
  border-radius: 4px; padding: .4rem .9rem; cursor: pointer; }
form.sign-in { display: grid; gap: .75rem; max-width: 22rem; }
form.sign-in input { font: inherit; padding: .45rem .6rem; border-radius: 4px;
  border: 1px solid #2c4a6e; background: #0a1522; color: #e6f1ff; }
.error { color: #ff5252; }
`;

export function renderStatusPage(
  snapshot: StatusSnapshot,
  nonce: string,
  viewer: { name: string; schoolName: string },
): string {
  const rows =
    snapshot.vehicles.length === 0
      ? `<tr><td colspan="${COLUMNS.length}">No vehicles yet.</td></tr>`
      : snapshot.vehicles.map(rowHtml).join('\n');
  const head = COLUMNS.map(([, title]) => `<th>${title}</th>`).join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora live status</title>
<noscript><meta http-equiv="refresh" content="${REFRESH_MS / 1000}"></noscript>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header>
<h1>Velmora live status: ${escapeHtml(viewer.schoolName)}</h1>
<form method="post" action="status/sign-out">Signed in as ${escapeHtml(viewer.name)} <button type="submit">Sign out</button></form>
</header>
<p>Vehicles, their trips and their last reported positions. <span id="stamp">Updated ${escapeHtml(
    new Date(snapshot.generated_at).toISOString(),
  )}</span></p>
<table>
<thead><tr>${head}</tr></thead>
<tbody id="rows">
${rows}
</tbody>
</table>
<script nonce="${nonce}">${CLIENT_SCRIPT}</script>
</body>
</html>
`;
}
