// The local stack in a process of its own for the scale benchmark, so that
// the simulated phones do not share its event loop. The token secret comes
// from the environment (the benchmark signs the phones' tokens with it);
// prints one JSON line with the addresses once the stack is up, and stops on
// SIGTERM.
import { startStack } from '../local_stack/stack';

async function main(): Promise<void> {
  const stack = await startStack({ log: () => undefined });
  const stop = () => void stack.stop().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(
    JSON.stringify({
      url: stack.url,
      publishableKey: stack.publishableKey,
      databaseUrl: stack.databaseUrl,
    }),
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
