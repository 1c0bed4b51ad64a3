/**
 * Entry of the firewall helper, started as root: `sudo zorvi-netd` serves the user who ran
 * sudo; `--uid N` names another user, `--socket PATH` another socket, `--release` removes
 * ZORVI's table once (e.g. after a crash when ZORVI will not be started again) and exits.
 */
import { CAPTURE_TABLE } from './capture-request.js';
import { DEFAULT_NETD_SOCKET } from './netd-client.js';
import { startNetd } from './netd-server.js';
import { nftRunner } from './nft-runner.js';
import { releaseScript } from './nft-script.js';
import { untrustedOwnFiles } from './own-files.js';

function option(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

function fail(message: string): never {
  process.stderr.write(`zorvi-netd: ${message}\n`);
  process.exit(1);
}

async function main(argv: readonly string[]): Promise<void> {
  if (process.getuid?.() !== 0) fail('must be started as root (sudo zorvi-netd).');
  const untrusted = untrustedOwnFiles(process.argv[1] ?? '', import.meta.dirname);
  if (untrusted.length > 0) {
    fail(
      `refusing to run as root from files other users can change: ${untrusted.join('; ')}. Install ZORVI where only root can write (sudo npm install -g), then start it again.`,
    );
  }
  const nft = nftRunner();
  if (argv.includes('--release')) {
    await nft.apply(releaseScript());
    process.stdout.write(`Removed table inet ${CAPTURE_TABLE}.\n`);
    return;
  }
  const uidText = option(argv, '--uid') ?? process.env.SUDO_UID;
  const uid = Number(uidText);
  if (!uidText || !Number.isInteger(uid) || uid < 0)
    fail('name the user to serve with --uid, or start it with sudo.');
  const gid = Number(option(argv, '--gid') ?? process.env.SUDO_GID ?? uid);
  if (!Number.isInteger(gid) || gid < 0) fail('--gid is not a group id.');
  const netd = await startNetd({
    socketPath: option(argv, '--socket') ?? DEFAULT_NETD_SOCKET,
    allowedUid: uid,
    allowedGid: gid,
    nft,
    log: (line) => process.stdout.write(`${line}\n`),
  });
  const stop = () => void netd.close().finally(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main(process.argv.slice(2)).catch((error: unknown) =>
  fail(error instanceof Error ? error.message : String(error)),
);
