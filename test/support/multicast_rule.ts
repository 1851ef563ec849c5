// Every test file, whatever it imports, runs under the rule that multicast
// goes only where a private network namespace holds it (multicast_guard.js);
// the processes it starts inherit the rule.
import { requirePrivateNetworkForMulticast } from './multicast_guard';

requirePrivateNetworkForMulticast();
