// Carries out the Dockerfile's build on this machine without docker: each stage in a folder of its own
// standing for its file system, its COPY and RUN steps as written (independent stages side by side, as a
// builder does), then the image's command and health check. Only the base images and USER are not
// reproduced: the commands run under this machine's node, as this user.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../contracts/src/freePort.ts';

const ROOT = join(import.meta.dirname, '..');

/**
 * One parsed instruction, told apart by kind. The order within a stage matters, as WORKDIR, ENV
 * and USER change the state that later steps see.
 */
type Step =
  | { kind: 'WORKDIR'; path: string }
  | { kind: 'COPY'; from?: string; sources: string[]; dest: string }
  | { kind: 'RUN'; command: string }
  | { kind: 'ENV'; vars: Record<string, string> }
  | { kind: 'USER'; user: string }
  | { kind: 'CMD'; argv: string[] }
  | { kind: 'HEALTHCHECK'; argv: string[] };

type Stage = { name: string; image: string; steps: Step[] };

/** The Dockerfile's stages and the steps this test carries out; other instructions are left aside. */
function parseDockerfile(text: string): Stage[] {
  // Continued lines are joined first, so a RUN spread over several lines becomes one command
  // before blank lines and comments are dropped.
  const lines = text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  const stages: Stage[] = [];
  for (const line of lines) {
    const [instruction = '', ...rest] = line.split(/\s+/);
    // Keeps the text after the instruction unsplit, so a RUN command or a JSON argv retains its
    // inner spacing; rest serves the instructions made of separate words.
    const args = line.slice(instruction.length).trim();
    if (instruction === 'FROM') {
      // In "FROM image AS name" the name is the third word after FROM. A stage without one is
      // named by its position, so an unnamed second stage is "1", the name --from=1 looks for.
      stages.push({ name: rest[2] ?? String(stages.length), image: rest[0] ?? '', steps: [] });
      continue;
    }
    const stage = stages.at(-1);
    if (stage === undefined) throw new Error(`${instruction} before FROM`);
    switch (instruction) {
      case 'WORKDIR':
        stage.steps.push({ kind: 'WORKDIR', path: args });
        break;
      case 'COPY': {
        const flags = rest.filter((r) => r.startsWith('--'));
        const paths = rest.filter((r) => !r.startsWith('--'));
        const from = flags.find((f) => f.startsWith('--from='))?.slice('--from='.length);
        // The last path is the destination and those before it are sources: "COPY --from=build a b
        // ./" gives from "build", sources a and b, dest "./".
        stage.steps.push({
          kind: 'COPY',
          ...(from ? { from } : {}),
          sources: paths.slice(0, -1),
          dest: paths.at(-1) ?? '',
        });
        break;
      }
      case 'RUN':
        stage.steps.push({ kind: 'RUN', command: args });
        break;
      case 'ENV':
        stage.steps.push({
          kind: 'ENV',
          vars: Object.fromEntries(rest.map((pair) => pair.split('=') as [string, string])),
        });
        break;
      case 'USER':
        stage.steps.push({ kind: 'USER', user: args });
        break;
      case 'CMD':
        stage.steps.push({ kind: 'CMD', argv: JSON.parse(args) as string[] });
        break;
      case 'HEALTHCHECK':
        // Options such as an interval may come before CMD, so parsing starts after that word. What
        // follows must be a JSON array; the shell form would make JSON.parse throw.
        stage.steps.push({
          kind: 'HEALTHCHECK',
          argv: JSON.parse(args.slice(args.indexOf('CMD') + 3)) as string[],
        });
        break;
    }
  }
  return stages;
}

/** Names from .dockerignore; a path is left out when one of its segments (or its start) matches. */
function ignoredBy(text: string): (path: string) => boolean {
  const patterns = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  const anywhere = patterns.filter((p) => p.startsWith('**/')).map((p) => p.slice(3));
  const rooted = patterns.filter((p) => !p.startsWith('**/'));
  // Dots are escaped before stars are expanded; the other way round, the dot of each inserted ".*"
  // would be escaped too. "*.log" becomes ^.*\.log$.
  const matches = (name: string, pattern: string) =>
    pattern.includes('*')
      ? new RegExp(`^${pattern.replace(/\./g, '\\.').replace(/\*/g, '.*')}$`).test(name)
      : name === pattern;
  return (path) => {
    const segments = path.split(sep);
    return (
      rooted.some((p) => path === p || path.startsWith(`${p}/`)) ||
      segments.some((s) => anywhere.some((p) => matches(s, p)))
    );
  };
}

function sh(command: string, cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (d: Buffer) => {
      // Only the last 4000 characters are kept, enough to show the end of a failing build without
      // holding all its output.
      output = (output + d.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`RUN ${command} failed (${code}): ${output}`)),
    );
  });
}

describe('the Dockerfile, built without docker', () => {
  const work = mkdtempSync(join(tmpdir(), 'zelmora-image-'));
  const children: ChildProcess[] = [];
  // Processes are killed before the folder they run in is removed. This also covers a test that
  // failed before it stopped the server itself.
  afterAll(() => {
    for (const c of children) c.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('builds in stages, runs as an unprivileged user, starts with node dist/main.js and is healthy on /ready', async () => {
    const stages = parseDockerfile(readFileSync(join(ROOT, 'Dockerfile'), 'utf8'));
    const ignored = ignoredBy(readFileSync(join(ROOT, '.dockerignore'), 'utf8'));
    // Folders are numbered by position but looked up by stage name, so stage names have to be
    // distinct.
    const roots = new Map(stages.map((s, i) => [s.name, join(work, `stage-${i}`)]));
    const done = new Map<string, Promise<{ env: Record<string, string>; workdir: string; user: string }>>();

    // Builds a stage once and shares its promise: when several stages copy from the same one, they
    // wait for a single build instead of running its steps again in the same folder.
    const build = (stage: Stage) => {
      const existing = done.get(stage.name);
      if (existing) return existing;
      const promise = (async () => {
        const root = roots.get(stage.name) ?? '';
        // Maps a path of the image to this stage's folder: an absolute one hangs from the stage
        // root, a relative one from the working directory. With workdir /app, "dist" becomes
        // <root>/app/dist.
        const inside = (p: string, workdir: string) => join(root, p.startsWith('/') ? p : join(workdir, p));
        let workdir = '/';
        let user = 'root';
        const env: Record<string, string> = {};
        mkdirSync(root, { recursive: true });
        for (const step of stage.steps) {
          if (step.kind === 'WORKDIR') {
            workdir = step.path.startsWith('/') ? step.path : join(workdir, step.path);
            mkdirSync(inside(workdir, '/'), { recursive: true });
          } else if (step.kind === 'ENV') Object.assign(env, step.vars);
          else if (step.kind === 'USER') user = step.user;
          else if (step.kind === 'RUN')
            await sh(step.command, inside(workdir, '/'), { ...process.env, ...env });
          else if (step.kind === 'COPY') {
            const source = step.from === undefined ? undefined : stages.find((s) => s.name === step.from);
            // A stage started side by side may get here before its source is finished; waiting
            // makes the files to copy complete.
            if (source !== undefined) await build(source);
            const base = source === undefined ? ROOT : (roots.get(source.name) ?? '');
            for (const from of step.sources) {
              const full = join(base, from);
              if (!existsSync(full)) throw new Error(`COPY ${from}: not there`);
              // A folder's contents land in the destination; a file lands in it when it ends with "/".
              const into = inside(step.dest, workdir);
              // "COPY package.json ./" therefore writes package.json inside the working directory,
              // while "COPY a b" writes the file b itself.
              const dest =
                statSync(full).isDirectory() || !step.dest.endsWith('/') ? into : join(into, basename(from));
              // Links keep their targets as written, so a relative link points within the copy and
              // not back to the folder it came from. The ignore list applies only to files taken
              // from the repository; what another stage produced is copied whatever .dockerignore
              // says.
              cpSync(full, dest, {
                recursive: true,
                verbatimSymlinks: true,
                filter: (p) => source !== undefined || !ignored(relative(ROOT, p)),
              });
            }
          }
        }
        return { env, workdir, user };
      })();
      done.set(stage.name, promise);
      return promise;
    };

    // Stages no other copies from are the image (the last); the others start side by side.
    await Promise.all(stages.slice(0, -1).map(build));
    const image = stages.at(-1);
    if (image === undefined) throw new Error('no stage');
    const { env, workdir, user } = await build(image);
    const root = roots.get(image.name) ?? '';
    // Accepts for instance node:20-slim and node:20-bookworm-slim.
    expect(image.image).toMatch(/^node:20-.*slim$/);
    expect(user).not.toBe('root');

    // Nothing of the sources or the development tools is in the image: the bundle and production packages.
    const appDir = join(root, 'app');
    expect(existsSync(join(appDir, 'server', 'src'))).toBe(false);
    expect(existsSync(join(appDir, 'node_modules', 'vitest'))).toBe(false);
    expect(existsSync(join(appDir, 'node_modules', 'fastify'))).toBe(true);

    const cmd = image.steps.find((s) => s.kind === 'CMD');
    const health = image.steps.find((s) => s.kind === 'HEALTHCHECK');
    if (cmd?.kind !== 'CMD' || health?.kind !== 'HEALTHCHECK') throw new Error('no CMD or HEALTHCHECK');
    expect(cmd.argv).toEqual(['node', 'dist/main.js']);
    const port = String(await freePort());
    // Later entries win: the image's ENV overrides this machine's variables, and the test's own
    // values override both. The data folder is moved under the stage root, so /data becomes
    // <root>/data and the real /data is untouched.
    const runEnv = {
      ...process.env,
      ...env,
      ZELMORA_HOST: '127.0.0.1',
      ZELMORA_PORT: port,
      ZELMORA_DATA_DIR: join(root, env.ZELMORA_DATA_DIR ?? '/data'),
      ZELMORA_LOG_LEVEL: 'warn',
    };
    const cwd = join(root, workdir);
    const [program = 'node', ...args] = cmd.argv;
    // "node" is replaced by the binary running this test, so the result does not depend on what
    // PATH finds.
    const server = spawn(program === 'node' ? process.execPath : program, args, {
      cwd,
      env: runEnv,
      stdio: 'pipe',
    });
    children.push(server);
    let output = '';
    server.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    server.stderr?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    // Listens from the start, because an exit event that fires before a listener is attached would
    // be missed and the final wait would never end.
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));

    const healthy = () =>
      new Promise<number | null>((resolve) => {
        const [p = 'node', ...a] = health.argv;
        const probe = spawn(p === 'node' ? process.execPath : p, a, { cwd, env: runEnv, stdio: 'ignore' });
        probe.once('exit', (code) => resolve(code));
      });
    let code = await healthy();
    // The server needs time to start, so a failed probe is repeated up to 100 times with 100 ms
    // pauses, at least 10 s in all. An exit code on the server ends the loop early.
    for (let i = 0; i < 100 && code !== 0 && server.exitCode === null; i++) {
      await new Promise((r) => setTimeout(r, 100));
      code = await healthy();
    }
    // The server's output is the assertion message, so a failed start shows its own log.
    expect(code, output).toBe(0);
    server.kill('SIGTERM');
    // Exit code 0 shows that the server handled SIGTERM and shut down by itself; a process ended
    // by the signal would report null.
    expect(await exited).toBe(0);
  }, 600_000);
});
