// A task runner in a throwaway world: a fake clock, a real journal and worker-session keeper in
// temporary folders, scripted worker sessions, and a voice that records what it is told.
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../../src/main/base/clock.ts';
import { loadConfig, type Config, type Paths } from '../../src/main/core/config.ts';
import { Journal } from '../../src/main/work/journal.ts';
import { docsHome } from '../../src/main/core/docs.ts';
import { freshTaskState, TaskRunner, type Job, type ReplyOptions, type RunnerSeams, type TaskReply } from '../../src/main/work/runner.ts';
import { WorkerSessions, type WorkerSession } from '../../src/main/agents/sessions.ts';
import { writeDocx } from '../../claude/docx.ts';
import { ScriptedSession, type ScriptedTurn } from './scripted-worker.ts';
import { tmpPaths, writeJson } from './tmp.ts';

export interface Replied {
  job: Job;
  payload: TaskReply;
  o: ReplyOptions;
  notice: string | null;
}

export function runnerKit(
  o: {
    settings?: Record<string, unknown>;
    seams?: RunnerSeams;
    voiceOn?: boolean;
    /** A real worker session in place of the scripted one. */
    makeClaude?: (co: { cfg: Config; env: NodeJS.ProcessEnv; resume?: string | null }) => WorkerSession;
  } = {},
) {
  const clock = new FakeClock(Date.UTC(2026, 11, 28, 3, 0, 0));
  const paths: Paths = tmpPaths();
  if (o.settings) writeJson(paths.settingsFile, o.settings);
  const cfg: Config = loadConfig(paths);
  const documents = path.join(paths.home, 'Documents');
  const logs: unknown[][] = [];
  const log = (...parts: unknown[]) => void logs.push(parts);
  const sent: Array<[string, unknown]> = [];
  const send = (c: string, p?: unknown) => void sent.push([c, p]);
  const on = (c: string) => sent.filter((s) => s[0] === c).map((s) => s[1]);
  const journal = new Journal(path.join(paths.dataDir, 'tasks.json'), { clock });
  const turns: ScriptedTurn[] = [];
  const made: ScriptedSession[] = [];
  let runner!: TaskRunner;
  const sessions = new WorkerSessions<WorkerSession>({
    cfg: () => cfg,
    dataDir: paths.dataDir,
    home: paths.home,
    clock,
    log,
    env: {},
    makeClaude: (co) => {
      if (o.makeClaude) return o.makeClaude(co as { cfg: Config; env: NodeJS.ProcessEnv; resume?: string | null });
      const s = new ScriptedSession(co, clock, (t) => turns.push(t));
      made.push(s);
      return s;
    },
    otherSession: (_p, oo) => {
      const s = new ScriptedSession({ cfg, files: null, env: oo.env, resume: oo.resume }, clock, (t) => turns.push(t));
      made.push(s);
      return s;
    },
    recentTasks: (n) => journal.recent(n),
    lastTaskEnd: () => runner.lastTaskEnd,
    taskRunning: () => !!runner.state.current,
  });
  const replies: Replied[] = [];
  const texts: string[] = [];
  const convo: string[] = [];
  const voice = {
    on: o.voiceOn ?? true,
    speaking: false,
    lastOvuWords: 0,
    refreshed: 0,
  };
  const state = freshTaskState();
  let quitting = false;
  const seams: RunnerSeams = {
    voice: {
      reply: (job, payload, ro, notice) => void replies.push({ job, payload, o: ro, notice: notice ?? null }),
      running: () => voice.on,
      speaking: () => voice.speaking,
      lastOvuWords: () => voice.lastOvuWords,
      sendText: (t) => void texts.push(t),
      refresh: () => void voice.refreshed++,
      addConvo: (l) => void convo.push(l),
      noteTalk: () => undefined,
    },
    docsHome: () => docsHome({ cfg, documents, env: {} }),
    writeDocx: (text, file, x) => writeDocx(text, file, { title: x.title }),
    ...o.seams,
  };
  runner = new TaskRunner({
    state,
    journal: () => journal,
    sessions: () => sessions,
    cfg: () => cfg,
    clock,
    log,
    send,
    quitting: () => quitting,
    seams,
  });

  /** Queues a Job the way intake does (journal entry, end of the queue) and runs the next. */
  function enqueue(job: Job): Job {
    job.id ??= `job-${state.queue.length + (state.current ? 1 : 0) + journal.recent(500).length + 1}`;
    job.instruction ??= job.spoken ?? '';
    job.corrections ??= [];
    journal.add({ id: job.id, instruction: job.instruction, spoken: job.spoken, heard: job.heard ?? '' });
    state.queue.push(job);
    if (!state.current) runner.runNext();
    return job;
  }

  const lastTurn = () => turns[turns.length - 1];
  const readJournal = () => JSON.parse(fs.readFileSync(journal.file, 'utf8')) as Array<Record<string, any>>;

  return {
    clock,
    paths,
    cfg,
    documents,
    logs,
    sent,
    on,
    journal,
    sessions,
    runner,
    state,
    seams,
    replies,
    texts,
    convo,
    voice,
    turns,
    made,
    enqueue,
    lastTurn,
    readJournal,
    setQuitting: (v: boolean) => void (quitting = v),
  };
}
