/*
 * Offers the latency endpoints from the settings as a choice list and sends the chosen one over
 * the bridge operation. No selection is held here: the current mark follows the settings prop.
 */
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import type { SettingsView } from '../../bridge/schema.js';
import { COLORS } from '../colors.js';
import { useOperation } from '../use-operation.js';
import { ChoiceDialog } from './settings/ChoiceDialog.js';

export function LatencyEndpointDialog({
  open,
  settings,
  onClose,
}: {
  open: boolean;
  settings: SettingsView;
  onClose: () => void;
}) {
  // The endpoint's name is the identifier passed to setLatencyEndpoint; label and URL serve for
  // display.
  const run = useOperation();
  return (
    <ChoiceDialog
      open={open}
      title="Ping Probe Endpoint"
      titleIcon={<NetworkPingIcon sx={{ color: COLORS.cyan }} />}
      choices={settings.latencyEndpoints.map((endpoint) => ({
        name: endpoint.name,
        label: endpoint.label,
        detail: endpoint.url,
      }))}
      current={settings.latencyEndpoint}
      marker="check"
      onChoose={(name) => run('setLatencyEndpoint', name)}
      onClose={onClose}
    />
  );
}
