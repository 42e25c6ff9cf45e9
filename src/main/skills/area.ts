// Saved skills: the store over skills.json and its script folders and the traces of finished
// tasks are made when the shell is ready (after the journal and the routines); the window's
// skills channels are registered here; the fast model writes the skills through the Gemini key
// in use, else through the hub.
import path from 'node:path';
import { GoogleGenAI } from '@google/genai';
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { CORE } from '../core/face.ts';
import { baseUrl } from '../core/endpoints.ts';
import { VOICE } from '../voice/face.ts';
import { WORK } from '../work/face.ts';
import { DEFAULT_INTERPRETER_MODEL } from '../work/interpreter.ts';
import { text } from '../base/text.ts';
import { SKILLS, type SkillsFace } from './face.ts';
import { SkillWork } from './skill-work.ts';
import { Skills, type GenerationRequest } from './store.ts';
import { Traces } from './traces.ts';

/** One generation request to the fast model: straight to the Gemini API with the key in use, else
 * through the hub; null when neither is there. */
function generator(app: App): ((req: GenerationRequest) => Promise<string>) | null {
  return async (req) => {
    const core = app.find(CORE);
    const key = core?.geminiKey() ?? '';
    if (key) {
      const ai = new GoogleGenAI({ apiKey: key, httpOptions: { baseUrl: baseUrl('gemini') } });
      const model = typeof app.cfg.voice?.interpreterModel === 'string' && app.cfg.voice.interpreterModel ? app.cfg.voice.interpreterModel : DEFAULT_INTERPRETER_MODEL;
      const r = await ai.models.generateContent({ model, contents: req.contents, config: req.config });
      return r.text ?? '';
    }
    if (core?.hub) return core.hub.generate(req);
    throw new Error('no way to the fast model: no key and no hub');
  };
}

export function skillsArea(): Area {
  return {
    name: 'skills',
    install(app: App): void {
      let work: SkillWork | null = null;
      const need = (): SkillWork => {
        if (!work) throw new Error('Kỹ năng chưa sẵn sàng.');
        return work;
      };
      const face: SkillsFace = {
        keepTrace: (t) => work?.keepTrace(t) ?? false,
        pickSkill: (named, spoken) => work?.pickSkill(named, spoken),
        skillNoteOf: (skill, u) => work?.skillNoteOf(skill, u) ?? '',
        skillLine: (t) => work?.skillLine(t) ?? null,
        skillAfter: (job, o) => work?.skillAfter(job, o),
        skillTool: (args) => need().skillTool(args),
        skillRows: () => work?.skillRows() ?? [],
        typedPick: (id) => work?.typedPick(id),
      };
      app.provide(SKILLS, face);

      app.during('services', 'skills', () => {
        const dataDir = app.paths.dataDir;
        work = new SkillWork({
          skills: new Skills({ file: path.join(dataDir, 'skills.json'), dir: path.join(dataDir, 'skills'), log: (...p) => app.log(...p), now: () => app.clock.now() }),
          traces: new Traces(path.join(dataDir, 'runtime', 'traces'), () => app.clock.now()),
          clock: app.clock,
          log: (...p) => app.log(...p),
          send: (channel, ...payload) => app.send(channel, ...payload),
          names: () => ({ userCallName: app.cfg.userCallName, selfCallName: app.cfg.selfCallName }),
          generate: generator(app),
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
