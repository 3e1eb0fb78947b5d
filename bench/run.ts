// `npm run bench`: every part's figures in one run, printed as JSON.
import { benchService } from './service.ts';

const figures: Record<string, unknown> = {};
figures.service = await benchService();
console.log(JSON.stringify(figures, null, 2));
