// Starts the local world service: `tsx local-world/main.ts [--port N]`.
import { defaultLocalPort } from "../build-settings.ts";
import { startLocalWorld } from "./server.ts";

function portArgument(): number {
  const index = process.argv.indexOf("--port");
  // The flag wins over the environment variable. A trailing --port with no value gives undefined
  // and falls to the default port.
  const text = index >= 0 ? process.argv[index + 1] : process.env.KIVARA_LOCAL_PORT;
  const port = Number(text ?? defaultLocalPort);
  // Number turns text such as "80a" into NaN, which the integer check refuses.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port ${text}`);
  return port;
}

const running = await startLocalWorld({ port: portArgument() });
process.stdout.write(`local world listening on ${running.origin}/\n`);
process.stdout.write(`control token: ${running.controlToken}\n`);

const stop = () => {
  // finally exits the process even when close rejects.
  running.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
