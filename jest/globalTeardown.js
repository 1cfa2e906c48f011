// Stops the backend process kept on globalThis, with SIGTERM first and SIGKILL after ten seconds,
// then removes its address and keys from the environment.
module.exports = async function globalTeardown() {
  const child = globalThis.__TEST_BACKEND__;
  if (!child || child.exitCode !== null) return;
  await new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 10000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
  delete process.env.EXPO_PUBLIC_SUPABASE_URL;
  delete process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY;
  delete process.env.TEST_BACKEND_SERVICE_ROLE_KEY;
};
