// One driver login over its own connection (no keep-alive), as the benchmarks post it: the
// status code it got. `from` picks the client's address (any of 127.0.0.0/8 on loopback).
import { request } from 'node:http';

export function postLogin(
  port: number,
  login: { school: string; vehicle: string; password: string },
  from?: string,
): Promise<number> {
  const body = JSON.stringify({
    school_email: login.school,
    vehicle_number: login.vehicle,
    password: login.password,
  });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        ...(from ? { localAddress: from } : {}),
        path: '/api/v1/driver/login',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
