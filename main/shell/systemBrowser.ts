// Hands an address to the system's default browser. The address is one
// argument of the opener program, never part of a shell command line.
import { spawn } from 'node:child_process';

export interface SystemBrowser {
  open(url: string): void;
}

export function openerCommand(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // rundll32 takes the address as its own argument, without cmd.exe parsing it.
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

export function createSystemBrowser(
  platform: NodeJS.Platform = process.platform,
  log: (line: string) => void = (line) => console.error(line),
): SystemBrowser {
  return {
    open(url) {
      const { command, args } = openerCommand(platform, url);
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
      child.on('error', (err) => log(`[shell] could not open the system browser: ${err.message}`));
      child.unref();
    },
  };
}

/** Records the addresses instead of opening them. */
export class RecordingSystemBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}
