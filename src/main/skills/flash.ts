// The fast model's one-shot generation for the recipe writer: straight to the Gemini API with
// the key in use, else through the vendor hub.
import { loadGenai } from '../base/genai.ts';
import { baseUrl } from '../core/endpoints.ts';
import type { GenerationRequest } from './store.ts';

export interface FlashRoute {
  key: string;
  hub: { generate(req: GenerationRequest): Promise<string> } | null;
  model: string;
}

/** One generation request; its answer's text. Rejects when there is no way to the model. */
export async function flashGenerate(route: FlashRoute, req: GenerationRequest): Promise<string> {
  if (route.key) {
    const { GoogleGenAI } = await loadGenai();
    const ai = new GoogleGenAI({ apiKey: route.key, httpOptions: { baseUrl: baseUrl('gemini') } });
    const r = await ai.models.generateContent({ model: route.model, contents: req.contents, config: req.config });
    return r.text ?? '';
  }
  if (route.hub) return route.hub.generate(req);
  throw new Error('no way to the fast model: no key and no hub');
}
