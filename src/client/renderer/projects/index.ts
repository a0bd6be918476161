// The projects part of the main page: registers the project list, the project page and
// filing and the data warehouse with the page core when imported.
import { provide, type Services } from "../shell/neighbours";
import { listServices } from "./list";
import { pageServices } from "./page";
import { pickerServices } from "./picker";
import { contextServices } from "./context";
import "./handoff";
import { warehouseServices } from "./warehouse";

export const projectServices: Partial<Services> = { ...listServices, ...pageServices, ...pickerServices, ...warehouseServices, ...contextServices };

provide(projectServices);
