// "AddAttendanceData" with a 40 KB photo against a bare endpoint of the same server that reads and
// parses the same body and answers 200: requests per second with 16 concurrent clients on loopback,
// both measured in this run, printed as a ratio.
import { defaultToken, startService } from '../server/app.ts';

const clients = 16;
const seconds = 3;

async function requestsPerSecond(url: string, body: string, token: string): Promise<number> {
  const headers = { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'basic ' + token };
  const send = async () => {
    const response = await fetch(url, { method: 'POST', headers, body });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  };
  for (let i = 0; i < 50; i += 1) await send(); // warm-up
  let done = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        await send();
        done += 1;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

export default async function serviceBench(): Promise<void> {
  const token = defaultToken();
  const service = await startService({ port: 0, withBareEndpoint: true });
  try {
    // Ad-hoc persons may be checked in any number of times, so every request stores an attendance.
    const body = JSON.stringify({
      TokenID: token, UserID: '0', UserType: '3', AttendanceID: '0', AttendanceName: 'Bench worker',
      Latitude: '19.9975', Longitude: '73.7898', MockSettingOn: '0', PhotoName: '1_20240305091500.jpg',
      BatteryLevel: '', Notes: '', AttendanceType: '1', AttendanceNote: '', Hajeri: '0',
      Photo: Buffer.alloc(40 * 1024, 0x5a).toString('base64'), Version: 'V 1.0.4', SiteID: '1',
    });
    const bare = await requestsPerSecond(service.origin + '/bench/bare', body, token);
    const add = await requestsPerSecond(service.apiUrl + 'AddAttendanceData', body, token);
    console.log(`service: bare endpoint ${bare.toFixed(0)} req/s, AddAttendanceData ${add.toFixed(0)} req/s`);
    console.log(`service: AddAttendanceData / bare = ${(add / bare).toFixed(2)} (${clients} clients, 40 KB photo)`);
  } finally {
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await serviceBench();
