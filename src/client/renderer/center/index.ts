// The capture center, the settings, the app lock and the team hub: importing this
// module registers their functions with the page core.
import "./applock";
import "./settings";
import "./capture";
import "./cards";
import "./team";
