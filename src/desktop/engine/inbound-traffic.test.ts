/*
 * Checks the parts behind traffic counting: parsing a socket listing, adding up byte counters over
 * socket lifetimes, spotting connections in the kernel's table and finding the required tools.
 * Parsing, ledger and table cases use handwritten input and explicit times, so they need no real
 * sockets. The tools case works with temporary folders and the machine's own PATH.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  inboundSocketsListed,
  missingTrafficTools,
  parseSocketLines,
  type SocketCounters,
  TrafficLedger,
} from './inbound-traffic.js';

const line = (state: string, peer: string, details: string) =>
  `${state} 0      0      127.0.0.1:1080 ${peer} ino:51240 sk:2002 cgroup:/ <-> ts sack ${details}`;

/**
 * Counters are seen from the inbound's side: `received` adds to the upload total and `sent` to the
 * download total.
 */
const socket = (peerPort: number, received: number, sent: number): SocketCounters => ({
  local: '127.0.0.1:1080',
  peer: `127.0.0.1:${peerPort}`,
  peerPort,
  received,
  sent,
});

describe('socket listing', () => {
  it('reads the endpoints and byte counters, skipping listeners and lines without a peer', () => {
    const text = [
      line(
        'ESTAB',
        '127.0.0.1:46588',
        'cwnd:13 bytes_sent:100000 bytes_acked:100000 bytes_received:5 segs_out:4',
      ),
      line('UNCONN', '127.0.0.1:46590', 'bytes_acked:1 bytes_received:17'),
      'UNCONN 0      0      127.0.0.1:1080   0.0.0.0:*     rto:1000 mss:536 cwnd:10',
      '',
      'garbage',
    ].join('\n');
    expect(parseSocketLines(text)).toEqual([socket(46588, 5, 100_000), socket(46590, 17, 0)]);
  });
});

describe('traffic ledger', () => {
  // The last number is the step's time: when a listing began, or when an end was reported.
  type Step = ['sample', SocketCounters[], number] | ['ended', SocketCounters, number];
  // Times settle whether a listed socket is old or new. After an end at 5 with 20 and 300 bytes, a
  // listing from 4 that still shows the socket adds nothing, but one from 6 showing 1 and 2 bytes
  // is a new connection, giving 21 and 302.
  it.each<[string, Step[], { upload: number; download: number }]>([
    [
      'live sockets are summed',
      [['sample', [socket(1, 10, 100), socket(2, 5, 50)], 0]],
      { upload: 15, download: 150 },
    ],
    [
      'a socket that ends between samples counts its final figures once',
      [
        ['sample', [socket(1, 10, 100)], 0],
        ['ended', socket(1, 20, 300), 5],
        ['sample', [], 10],
      ],
      { upload: 20, download: 300 },
    ],
    [
      'a socket that lived and ended between two samples is still counted',
      [
        ['sample', [], 0],
        ['ended', socket(3, 7, 65_536), 5],
      ],
      { upload: 7, download: 65_536 },
    ],
    [
      'a listing that began before the end was reported does not bring the socket back',
      [
        ['ended', socket(1, 20, 300), 5],
        ['sample', [socket(1, 10, 100)], 4],
      ],
      { upload: 20, download: 300 },
    ],
    [
      'a later connection from the same peer port is a new socket',
      [
        ['ended', socket(1, 20, 300), 5],
        ['sample', [socket(1, 1, 2)], 6],
      ],
      { upload: 21, download: 302 },
    ],
    [
      'ignored sockets count neither live nor ended',
      [
        ['sample', [socket(9, 3, 2), socket(1, 1, 1)], 0],
        ['ended', socket(9, 3, 2), 5],
      ],
      { upload: 1, download: 1 },
    ],
  ])('%s', (_, steps, expected) => {
    // Peer port 9 stands for ignored sockets in every case, though only the last one uses it.
    const ledger = new TrafficLedger((s) => s.peerPort === 9);
    for (const step of steps) {
      if (step[0] === 'sample') ledger.applySample(step[1], step[2]);
      else ledger.applyEnded(step[1], step[2]);
    }
    expect(ledger.totals()).toEqual(expected);
  });

  // The second listing is empty and no end was reported, so a plain sum of live sockets would drop
  // to 0. The last known figures must be kept.
  it('totals never go down', () => {
    const ledger = new TrafficLedger();
    ledger.applySample([socket(1, 10, 100)], 0);
    expect(ledger.totals()).toEqual({ upload: 10, download: 100 });
    ledger.applySample([], 1); // gone without an end report (the listener missed it)
    expect(ledger.totals()).toEqual({ upload: 10, download: 100 });
  });
});

describe('kernel socket table', () => {
  const HEAD =
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  // Port 1080 is 0438 in the table's hex; 127.0.0.1 reads 0100007F.
  const row = (local: string, state: string) =>
    `   0: ${local} 0100007F:9A12 ${state} 00000000:00000000 00:00000000 00000000     0        0 7172 1`;
  it.each([
    ['only the listener', [row('0100007F:0438', '0A')], false],
    [
      'an established connection to the inbound',
      [row('0100007F:0438', '0A'), row('0100007F:0438', '01')],
      true,
    ],
    ['a client socket whose peer is the inbound', [row('0100007F:9A12', '01')], false],
    ['another port', [row('0100007F:043A', '01')], false],
    ['the port on another address', [row('00000000:0438', '01')], false],
  ])('%s → %s', (_name, rows, listed) => {
    expect(inboundSocketsListed([HEAD, ...rows].join('\n'), [1080, 1081])).toBe(listed);
  });
});

describe('tools traffic counting needs', () => {
  it('names the ones PATH lacks, counting only executable files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvi-tools-'));
    const other = mkdtempSync(join(tmpdir(), 'zorvi-tools-'));
    try {
      writeFileSync(join(dir, 'ss'), '#!/bin/sh\n');
      // A newly written file has no execute bit, so without this `ss` would be reported missing as
      // well.
      chmodSync(join(dir, 'ss'), 0o755);
      writeFileSync(join(other, 'stdbuf'), 'not executable');
      // `stdbuf` exists in the second folder but cannot be executed, so it is still named.
      expect(missingTrafficTools(`${dir}${delimiter}${other}`)).toEqual(['stdbuf']);
      expect(missingTrafficTools('')).toEqual(['ss', 'stdbuf']);
      // Holds only on a machine where both tools are installed and on PATH.
      expect(missingTrafficTools(process.env.PATH)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(other, { recursive: true, force: true });
    }
  });
});
