import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context.ts';
import { schemaOf } from './schemas.ts';

/** The values the operator sets: ad frequency, the special tile, the navigation button. */
export function switchRoutes(app: FastifyInstance, ctx: RouteContext): void {
  // The app reads the second record only; the first stays as a neutral header.
  app.post('/probabile.cfm', { schema: schemaOf('probabile.cfm') }, async () => ({
    success: true,
    result: [
      { VFValore: 0, VFTesto: '' },
      { VFValore: ctx.switches().probabile, VFTesto: 'Frequenza interstitial' },
    ],
  }));

  app.post('/menuspeciale.cfm', { schema: schemaOf('menuspeciale.cfm') }, async () => {
    const s = ctx.switches();
    return {
      success: true,
      result: [
        { VFValore: 0, VFTesto: '' },
        { VFValore: s.menuspeciale, VFTesto: s.menuspecialeTesto },
      ],
    };
  });

  app.post('/mostra_pulsante.cfm', { schema: schemaOf('mostra_pulsante.cfm') }, async () => ({
    success: ctx.switches().mostraPulsante,
  }));
}
