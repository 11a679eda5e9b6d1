import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

/**
 * A loopback port that refuses connections. A port that was just free is not enough when other
 * suites run beside this one: any server listening on port 0 may be handed it a moment later. So
 * the port comes from below the kernel's ephemeral range, which port 0 never hands out, and is
 * checked to refuse.
 */
export async function refusedPort(): Promise<number> {
  const [low] = ephemeralRange();
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * (low - 20_000));
    if (await refuses(port)) return port;
  }
  throw new Error('No loopback port below the ephemeral range refused a connection.');
}

function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    if (Number(low) > 20_100) return [Number(low), Number(high)];
  } catch {
    // Not Linux: the IANA range that macOS and Windows use.
  }
  return [49_152, 65_535];
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}
