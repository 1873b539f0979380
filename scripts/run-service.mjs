// Runs the service as a child and ends with its outcome, so a supervisor of `npm start` sees a
// service that died: its exit status, or 128 plus the number of the signal that ended it.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

/** The status a shell gives a child that exited with `code` or was ended by `signal`. */
export function exitStatusOf(code, signal) {
  if (code !== null && code !== undefined) return code;
  const number = signal ? constants.signals[signal] : undefined;
  return number ? 128 + number : 1;
}

/** Starts the command, passes SIGINT and SIGTERM on to it, and exits as it exits. */
export function runService(command, args, options) {
  const service = spawn(command, args, { stdio: 'inherit', ...options });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
  service.on('error', (error) => {
    console.error(`The service could not be started: ${error.message}`);
    process.exit(1);
  });
  service.on('exit', (code, signal) => {
    if (signal) console.error(`The service was ended by ${signal}.`);
    else if (code !== 0) console.error(`The service stopped with status ${code}.`);
    process.exit(exitStatusOf(code, signal));
  });
  return service;
}
