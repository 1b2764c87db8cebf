// The page's first script, small so it runs while the app's own code still downloads and
// compiles: the sealed store starts opening, then the app loads and starts.
import { openSealedStoreEarly } from "./platform/sealed_store";

openSealedStoreEarly();
void import("./main").then(({ main }) => main());
