import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.ts';
import { answer, lidBody, list, num, str } from './schemas.ts';

/** The values the operator sets: ad frequency, the special tile, the navigation button. */
export function switchRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const switchList = list({ VFValore: num, VFTesto: str });
  // The app reads the second record only; the first stays as a neutral header.
  app.post('/probabile.cfm', { schema: { body: lidBody, response: { 200: switchList } } }, async () => ({
    success: true,
    result: [
      { VFValore: 0, VFTesto: '' },
      { VFValore: ctx.switches().probabile, VFTesto: 'Frequenza interstitial' },
    ],
  }));

  app.post('/menuspeciale.cfm', { schema: { body: lidBody, response: { 200: switchList } } }, async () => {
    const s = ctx.switches();
    return {
      success: true,
      result: [
        { VFValore: 0, VFTesto: '' },
        { VFValore: s.menuspeciale, VFTesto: s.menuspecialeTesto },
      ],
    };
  });

  app.post('/mostra_pulsante.cfm', { schema: { body: lidBody, response: { 200: answer } } }, async () => ({
    success: ctx.switches().mostraPulsante,
  }));
}
