/**
 * What Linux tells about other processes (/proc): CPU time, resident memory and the TCP
 * connections each one holds. For a server of several processes, whose own reports would only
 * cover the process that was asked.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import { sharedNow, until } from './child.ts';

let ticksPerSecond: number | undefined;

function clockTicks(): number {
  if (ticksPerSecond === undefined) {
    const raw = execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim();
    ticksPerSecond = Number(raw) > 0 ? Number(raw) : 100;
  }
  return ticksPerSecond;
}

/** User + system CPU time of all the process's threads so far, in ms. */
export async function cpuMsOf(pid: number): Promise<number> {
  const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces and parentheses: the fields start after the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return ((utime + stime) * 1000) / clockTicks();
}

/** Resident memory (VmRSS) of the process now, in bytes. */
export async function rssOf(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`/proc/${pid}/status has no VmRSS`);
  return Number(kib) * 1024;
}

/** CPU time the whole machine has spent on anything but idling so far, in ms over all cores. */
export async function machineBusyMs(): Promise<number> {
  const stat = await fs.readFile('/proc/stat', 'utf8');
  const fields = stat.slice(0, stat.indexOf('\n')).trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest time is inside user already).
  const busy = fields
    .slice(0, 8)
    .reduce((sum, value, index) => (index === 3 || index === 4 ? sum : sum + value), 0);
  return (busy * 1000) / clockTicks();
}

/**
 * The share of one CPU each process used from `fromAt` to `toAt` (shared moments, in ms), and
 * how many cores the whole machine kept busy meanwhile (ours and everything else).
 */
export async function cpuSharesBetween(
  pids: readonly number[],
  fromAt: number,
  toAt: number,
): Promise<{ processes: number[]; machineCores: number }> {
  const read = () => Promise.all([machineBusyMs(), ...pids.map(cpuMsOf)]);
  await until(fromAt);
  const startedAt = sharedNow();
  const start = await read();
  await until(toAt);
  const endedAt = sharedNow();
  const end = await read();
  const shares = end.map((value, index) => (value - start[index]!) / (endedAt - startedAt));
  return { processes: shares.slice(1), machineCores: shares[0]! };
}

/**
 * How many established TCP connections to `port` on loopback each process holds (its
 * accepted sockets): how a server of several processes has spread its clients.
 */
export async function connectionsOnPort(pids: readonly number[], port: number): Promise<number[]> {
  const established = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await fs.readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      if (!local || fields[3] !== '01') continue;
      if (Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16) !== port) continue;
      established.add(fields[9]!);
    }
  }
  return Promise.all(
    pids.map(async (pid) => {
      const fdDir = `/proc/${pid}/fd`;
      const fds = await fs.readdir(fdDir);
      let count = 0;
      for (const fd of fds) {
        const target = await fs.readlink(`${fdDir}/${fd}`).catch(() => '');
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode !== undefined && established.has(inode)) count++;
      }
      return count;
    }),
  );
}
