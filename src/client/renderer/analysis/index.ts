// The analysis part of the main page: registers the analysis mode and the session
// lists behind its figures with the page core when imported.
import { provide, type Services } from "../shell/neighbours";
import { bindAnPage } from "./controls";
import { idsServices } from "./ids";
import { anPageHooks, modeServices } from "./mode";
import { renderAnFile } from "./reports";
import "./review";
import { bindAnTopics } from "./topics";
import { bindAnHide } from "./prefs";

anPageHooks.bind = (page, data, file) => {
  bindAnPage(page, data, file);
  if (page === "prefs" && !file) bindAnHide();
  if (page === "topics") bindAnTopics();
};
anPageHooks.drawFile = renderAnFile;

export const analysisServices: Partial<Services> = { ...modeServices, ...idsServices };

provide(analysisServices);
