// The load generator, in a process of its own so that it takes no time from the service it measures:
// autocannon against one or more targets at once, each request with a body of its own. It reads its
// plan as JSON from argv[2] and prints one JSON line of results.
import autocannon from 'autocannon';
import { jpegBase64 } from '../../server/testing/api.ts';

export type Target = { url: string; connections: number };
export type Plan = {
  targets: Target[];
  seconds: number;
  token: string;
  /** The signed-in supervisor's session key, sent as the phone sends it. */
  sessionKey: string;
  /** "attendance": an AddAttendanceData check-in of a new ad-hoc person with a 40 KB photo. */
  body: 'attendance';
};
export type TargetResult = {
  url: string;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
  /** Clients whose first answer took more than a second. */
  firstOver1s: number;
  firstMax: number;
};

const photo = jpegBase64(40 * 1024, 0x5a);
let counter = 0;

/** A check-in of a person on no list, new each time, so that every request stores an attendance. */
function attendanceBody(token: string): string {
  counter += 1;
  const n = `${process.pid}-${counter}`;
  return JSON.stringify({
    TokenID: token, UserID: '0', UserType: '3', AttendanceID: '0', AttendanceName: `Bench worker ${n}`,
    Latitude: '19.9975', Longitude: '73.7898', MockSettingOn: '0', PhotoName: `bench-${n}.jpg`,
    BatteryLevel: '', Notes: '', AttendanceType: '1', AttendanceNote: '', Hajeri: '0',
    Photo: photo, Version: 'V 1.0.4', SiteID: '1',
  });
}

function run(target: Target, plan: Plan): Promise<TargetResult> {
  const firsts = new Map<unknown, number>();
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: target.url,
        connections: target.connections,
        duration: plan.seconds,
        requests: [
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + plan.token, 'X-Session-Key': plan.sessionKey },
            setupRequest: (request) => ({ ...request, body: attendanceBody(plan.token) }),
          },
        ],
      },
      (error, result) => {
        if (error !== null && error !== undefined) return reject(error instanceof Error ? error : new Error(String(error)));
        const first = [...firsts.values()];
        resolve({
          url: target.url,
          requests: result.requests.total,
          perSecond: result.requests.total / plan.seconds,
          p50: result.latency.p50,
          p99: result.latency.p99,
          max: result.latency.max,
          non2xx: result.non2xx,
          errors: result.errors + result.timeouts,
          firstOver1s: first.filter((ms) => ms > 1000).length,
          firstMax: Math.max(0, ...first),
        });
      },
    );
    instance.on('response', (client: unknown, _status: number, _bytes: number, responseTime: number) => {
      if (!firsts.has(client)) firsts.set(client, responseTime);
    });
  });
}

const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
const results = await Promise.all(plan.targets.map((target) => run(target, plan)));
process.stdout.write(JSON.stringify(results) + '\n');
