import { startLocalBackend } from './local_backend.ts';
import { openInvitationOnlyRegistration } from './routes/launch_invitation.ts';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function portArg(name: string): number | undefined {
  const value = argValue(name);
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} needs a port number`);
  return port;
}

const backend = await startLocalBackend({
  port: portArg('--api-port'),
  identityPort: portArg('--identity-port'),
  webPort: portArg('--web-port'),
  dataDir: argValue('--data'),
  // A person watches this backend: its replies arrive at a reading pace.
  pacedReplies: !process.argv.includes('--instant-replies'),
  spokenReplies: true,
});

const demo = backend.demoAccount;
console.log(`Local backend API: ${backend.apiOrigin}`);
console.log(`Local identity provider: ${backend.identityOrigin}`);
console.log(`Local web host: ${backend.webOrigin}`);
// The demo password is printed only by the run that made it; a data folder keeps just its digest.
console.log(
  `Demo account: ${demo.email} / ${demo.phone}, password ${demo.password ?? 'as printed when the folder was made'}`,
);
// Registration in the preview asks for an invitation; this run's code is made here, used once.
console.log(`Invitation code: ${openInvitationOnlyRegistration(backend.state)}`);

const stop = () => void backend.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
