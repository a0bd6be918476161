// Entry of the main page. The page core comes first; each later part of the page is
// imported here (its module registers its functions with the core's neighbour
// registry as it loads), and the wiring with the start-up sequence runs last.
import "./shell/highlight";
import "./shell/search";
import "./shell/chips";
import "./shell/pick";
import "./shell/tags";
import "./shell/query";
import "./shell/queryBar";
import "./shell/pickers";
import "./shell/queryForm";
import "./reader/index";
import "./center/index";
import "./projects/index";
import "./analysis/index";
import { wirePage } from "./shell/wiring";

// Nobody waits for the start-up; a step that fails reaches the error hook as an unhandled rejection.
void wirePage();
