// `npm run bench`: every part's figures in one run, printed as JSON.
import { benchApp } from './app.ts';
import { benchScale } from './scale.ts';
import { benchService } from './service.ts';

const figures: Record<string, unknown> = {};
figures.service = await benchService();
figures.scale = await benchScale();
figures.app = await benchApp();
console.log(JSON.stringify(figures, null, 2));
