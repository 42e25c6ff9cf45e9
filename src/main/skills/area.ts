// Saved skills: the store over skills.json and its script folders and the traces of finished
// tasks are made when the shell is ready (after the journal and the routines); the window's
// skills channels are registered here; the fast model writes the skills through the Gemini key
// in use, else through the hub.
import path from 'node:path';
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { CORE } from '../core/face.ts';
import { VOICE } from '../voice/face.ts';
import { WORK } from '../work/face.ts';
import { DEFAULT_INTERPRETER_MODEL } from '../core/models.ts';
import { text } from '../base/text.ts';
import { SKILLS, type SkillsFace } from './face.ts';
import { SkillWork } from './skill-work.ts';
import { flashGenerate, type FlashRoute } from './flash.ts';
import { Skills } from './store.ts';
import { Traces } from './traces.ts';
import { SKILLS_TOOLS } from './voice-tools.ts';
import { UserError } from '../base/errors.ts';

/** The fast model's route of the moment: the key in use, else the hub. */
function flashRoute(app: App): FlashRoute {
  const core = app.find(CORE);
  const m = app.cfg.voice?.interpreterModel;
  return { key: core?.geminiKey() ?? '', hub: core?.hub ?? null, model: typeof m === 'string' && m ? m : DEFAULT_INTERPRETER_MODEL };
}

export function skillsArea(): Area {
  return {
    name: 'skills',
    install(app: App): void {
      let work: SkillWork | null = null;
      const need = (): SkillWork => {
        if (!work) throw new UserError('Kỹ năng chưa sẵn sàng.');
        return work;
      };
      const face: SkillsFace = {
        keepTrace: (t) => work?.keepTrace(t) ?? false,
        pickSkill: (named, spoken) => work?.pickSkill(named, spoken),
        skillNoteOf: (skill, u) => work?.skillNoteOf(skill, u) ?? '',
        skillLine: (t) => work?.skillLine(t) ?? null,
        skillAfter: (job, o) => work?.skillAfter(job, o),
        skillTool: (args) => (work ? work.skillTool(args) : { status: 'khong_ho_tro' }),
        skillRows: () => work?.skillRows() ?? [],
        typedPick: (id) => work?.typedPick(id),
      };
      app.provide(SKILLS, face);
      app.find(VOICE)?.addTools(...SKILLS_TOOLS);

      app.during('services', 'skills', () => {
        const dataDir = app.paths.dataDir;
        work = new SkillWork({
          skills: new Skills({ file: path.join(dataDir, 'skills.json'), dir: path.join(dataDir, 'skills'), log: (...p) => app.log(...p), now: () => app.clock.now() }),
          traces: new Traces(path.join(dataDir, 'runtime', 'traces'), () => app.clock.now()),
          clock: app.clock,
          log: (...p) => app.log(...p),
          send: (channel, ...payload) => app.send(channel, ...payload),
          names: () => ({ userCallName: app.cfg.userCallName, selfCallName: app.cfg.selfCallName }),
          generate: (req) => flashGenerate(flashRoute(app), req),
          voice: () => app.find(VOICE),
          runningJob: () => app.find(WORK)?.userJob() ?? null,
        });
      });
      app.during('channels', 'skills channels', () => {
        app.page.handle('skills:list', () => face.skillRows());
        app.page.handle('skills:save', (taskId, name) => need().saveFromCard(taskId, name));
        app.page.handle('skills:edit', (id, patch) => need().edit(text(id), patch));
        app.page.handle('skills:remove', (id) => need().remove(text(id)));
      });
    },
  };
}
