// Stops the development chain that chainSetup.js started (its CLI stops the node it started on SIGTERM).
module.exports = async function stopDevelopmentChain() {
  const child = globalThis.__zelmoraChain;
  if (!child || child.exitCode !== null) return;
  await new Promise((done) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done();
    }, 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
};
