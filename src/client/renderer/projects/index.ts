// The projects part of the main page: registers the project list, the project page and
// filing with the page core when imported.
import { provide, type Services } from "../shell/neighbours";
import { listServices } from "./list";
import { pageServices } from "./page";
import { pickerServices } from "./picker";

export const projectServices: Partial<Services> = { ...listServices, ...pageServices, ...pickerServices };

provide(projectServices);
