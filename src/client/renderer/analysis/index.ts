// The analysis part of the main page: registers the analysis mode and the session
// lists behind its figures with the page core when imported.
import { provide, type Services } from "../shell/neighbours";
import { bindAnPage } from "./controls";
import { idsServices } from "./ids";
import { anPageHooks, modeServices } from "./mode";
import { renderAnFile } from "./reports";

anPageHooks.bind = bindAnPage;
anPageHooks.drawFile = renderAnFile;

export const analysisServices: Partial<Services> = { ...modeServices, ...idsServices };

provide(analysisServices);
