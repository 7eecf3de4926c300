/*
 * Draws the backup status page from shared storage providers and lets the user refresh it or run a
 * round-trip probe. The quota and health values are asynchronous and are read as loading, error or
 * data states, so each card shows its own progress or failure. Refreshing works by bumping a
 * provider's version, after which the cards reading it update by themselves. Node health is not
 * read by this page until the first refresh, and probe results live in local state that is written
 * only while the screen is shown.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, LinearProgress, Stack, Typography } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import Warning from '@mui/icons-material/Warning';
import { useAtomValue, useSetAtom } from 'jotai';
import { loadable } from 'jotai/utils';
import type { Provider } from '../../foundation/providers';
import { useScreen } from '../../shared/navigation/navigator_view';
import { TitleBar } from '../../shared/ui/title_bar';
import {
  quotaUsageProvider,
  storageErrorText,
  storageHealthProvider,
  storageInitializedProvider,
  storageLastErrorProvider,
  storageServiceProvider,
} from '../../core/storage/storage_providers';
import type { NodeHealthReport, QuotaUsage } from '../../core/storage/storage_providers';
import { readableOutlinedButton } from '../../shared/ui/app_colors';

/**
 * The keys double as the data-tone values in the markup, so renaming one also affects whatever
 * looks those attributes up.
 */
export const healthColors = { ok: '#4CAF50', warning: '#FF9800', failed: '#FF5252' } as const;

/**
 * Wrapped in loadable, a pending or failed read arrives as a state to draw, where reading the
 * provider directly would suspend the component or throw during render.
 */
const quotaValue = loadable(quotaUsageProvider);
const healthValue = loadable(storageHealthProvider);

/** Drops a provider's value, so its readers compute it afresh. */
function useInvalidate<T>(p: Provider<T>): () => void {
  const bump = useSetAtom(p.versionAtom);
  // The updater form adds to the current version, so two calls in a row both count, for example 3
  // to 5, even if no render happens between them.
  return () => bump((version) => version + 1);
}

/** Bytes as MB (1048576 bytes) with one decimal. */
export function formatMegabytes(bytes: number): string {
  // 40,000,000 bytes gives 38.147 and prints as "38.1", and a quota of 50,000,000 bytes prints as
  // "47.7". Small amounts such as 10 bytes print as "0.0".
  return (bytes / 1_048_576).toFixed(1);
}

/** One report per node id, the later replacing the earlier, in order of first appearance. */
export function groupReportsByNode(reports: readonly NodeHealthReport[]): Array<[string, NodeHealthReport]> {
  const byId = new Map<string, NodeHealthReport>();
  // Setting an existing Map key replaces the value but keeps its place. Reports for node1, node2,
  // node1 therefore give node1 with its last report, then node2.
  for (const report of reports) byId.set(report.nodeId, report);
  return [...byId];
}

/**
 * Icon and title depend only on the initialized flag, while the line below depends only on the
 * last error. An error still set after storage connects would thus appear under the connected
 * title.
 */
function ConnectionCard() {
  const initialized = useAtomValue(storageInitializedProvider);
  const lastError = useAtomValue(storageLastErrorProvider);
  return (
    <Card>
      <CardContent>
        <Stack direction="row" spacing={2} alignItems="center">
          {initialized ? (
            <CloudDone aria-hidden sx={{ color: healthColors.ok }} />
          ) : (
            <CloudOff aria-hidden sx={{ color: healthColors.warning }} />
          )}
          <Box>
            <Typography component="h2" variant="h6" sx={{ color: 'text.primary' }}>
              {initialized ? 'Shared storage connected' : 'Shared storage offline'}
            </Typography>
            <Typography variant="body2">{lastError ?? 'Up to 50 MB of encrypted backups, never your pictures.'}</Typography>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

function QuotaDetails({ quota }: { quota: QuotaUsage }) {
  const { usedBytes: used, maxBytes: max } = quota;
  // A maximum below 1 counts as an empty bar. Without this, 10 / 0 would be Infinity and show as a
  // full orange bar.
  const fill = max < 1 ? 0 : used / max;
  // Strictly above 0.8 warns, so exactly 80 percent stays green. The fill itself may exceed 1:
  // 60,000,000 of 50,000,000 gives 1.2, which warns, while the bar is clamped to 100 and the text
  // still shows the real sizes.
  const tone = fill > 0.8 ? 'warning' : 'ok';
  return (
    <Stack spacing={1.5}>
      <Typography component="h2" variant="h6" sx={{ color: 'text.primary' }}>
        Storage Quota
      </Typography>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, Math.max(0, fill * 100))}
        aria-label="Storage used"
        data-tone={tone}
        sx={{
          height: 10,
          borderRadius: 5,
          backgroundColor: 'divider',
          '& .MuiLinearProgress-bar': { borderRadius: 5, backgroundColor: healthColors[tone] },
        }}
      />
      <Typography variant="body1">{`${formatMegabytes(used)} MB / ${formatMegabytes(max)} MB`}</Typography>
      <Typography variant="caption" sx={{ color: 'text.faint' }}>
        {`${quota.capsuleCount} ${quota.capsuleCount === 1 ? 'backup' : 'backups'} stored`}
      </Typography>
    </Stack>
  );
}

function QuotaCard() {
  // Exactly one of the three states holds at a time, so one block below is drawn. The data and
  // error fields may be read only after checking the state.
  const quota = useAtomValue(quotaValue);
  return (
    <Card>
      <CardContent>
        {quota.state === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading quota" />
          </Box>
        )}
        {quota.state === 'hasError' && <Typography variant="body1">{`Quota unavailable: ${storageErrorText(quota.error)}`}</Typography>}
        {quota.state === 'hasData' && <QuotaDetails quota={quota.data} />}
      </CardContent>
    </Card>
  );
}

function NodeCard({ id, report }: { id: string; report: NodeHealthReport }) {
  const { status } = report;
  // Only the exact lowercase "ok" is green. Every other status, such as "unreachable", gets the
  // orange colour and warning icon, so an unfamiliar status is still shown, in capitals, and not
  // taken for healthy.
  const color = status === 'ok' ? healthColors.ok : healthColors.warning;
  return (
    <Card component="li" aria-label={id}>
      <CardContent>
        <Stack direction="row" spacing={2} alignItems="center">
          {status === 'ok' ? <CheckCircle aria-hidden sx={{ color }} /> : <Warning aria-hidden sx={{ color }} />}
          <Box sx={{ flex: 1 }}>
            <Typography component="h3" variant="subtitle1" sx={{ color: 'text.primary', fontWeight: 600 }}>
              {id}
            </Typography>
            <Typography variant="body2">
              {`${report.storedChunks} chunks, ${report.uptimeSecs}s uptime`}
            </Typography>
          </Box>
          <Typography variant="caption" data-tone={status === 'ok' ? 'ok' : 'warning'} sx={{ color, fontWeight: 700 }}>
            {status.toUpperCase()}
          </Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}

function InfoCard({ text }: { text: string }) {
  return (
    <Card>
      <CardContent>
        <Typography variant="body1">{text}</Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Mounted only after the first Refresh Status press, so merely opening the page does not make it
 * read node health.
 */
function NodeArea() {
  const health = useAtomValue(healthValue);
  if (health.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Loading node health" />
      </Box>
    );
  }
  // The loading and error returns come first, which is what allows health.data to be used below.
  if (health.state === 'hasError') return <InfoCard text={`Health check unavailable: ${storageErrorText(health.error)}`} />;
  // An empty list gets a message of its own, so the user can tell it from a check that failed.
  if (health.data.length === 0) return <InfoCard text="No node information available." />;
  return (
    <Stack component="ul" spacing={1.5} aria-label="Storage nodes" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {groupReportsByNode(health.data).map(([id, report]) => (
        <NodeCard key={id} id={id} report={report} />
      ))}
    </Stack>
  );
}

/** Storage connection, quota, the backup round-trip probe and, on request, each node's health. */
export function BackupHealthScreen() {
  const storage = useAtomValue(storageServiceProvider);
  const screen = useScreen();
  const invalidateQuota = useInvalidate(quotaUsageProvider);
  const invalidateHealth = useInvalidate(storageHealthProvider);
  const [probeRunning, setProbeRunning] = useState(false);
  const [probeMessage, setProbeMessage] = useState<string | null>(null);
  // Null means no outcome yet. It is set together with probeMessage, and the message is drawn red
  // only when this is exactly false.
  const [probeSucceeded, setProbeSucceeded] = useState<boolean | null>(null);
  // Nothing sets this back to false, so the node area stays for as long as the screen is mounted.
  const [nodesRequested, setNodesRequested] = useState(false);
  const opened = useRef(false);

  // With no dependency list this runs after every render, and the ref limits it to the first.
  // Without the ref, each invalidation would cause a render that invalidates again, without end.
  // The one invalidation makes the quota be computed afresh on opening, not taken from an earlier
  // visit.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    if (screen.isShown()) invalidateQuota();
  });

  function refreshStatus(): void {
    invalidateQuota();
    setNodesRequested(true);
    // Invalidated on the first press too, so that a health value computed earlier is not presented
    // as the result of this refresh.
    invalidateHealth();
  }

  // The state is reset before the first await, so the click at once disables the button and
  // removes the previous outcome. The disabled button keeps a second probe from being started
  // while one is running.
  async function runProbe(): Promise<void> {
    setProbeRunning(true);
    setProbeMessage(null);
    setProbeSucceeded(null);
    try {
      // Any result that resolves is treated as success; a failure has to arrive as a rejection to
      // reach the catch block.
      const result = await storage.runStorageRoundtripProbe();
      // The user may have left during the await, so shown state is asked for again here and not
      // remembered from the start. A probe that finishes later then changes nothing on this page.
      if (screen.isShown()) {
        setProbeSucceeded(true);
        setProbeMessage(result.message);
        // The probe stores a test backup, which may change the usage, so the quota is read again.
        // A failed probe leaves the displayed quota as it is.
        invalidateQuota();
      }
    } catch (error) {
      if (screen.isShown()) {
        setProbeSucceeded(false);
        setProbeMessage(`Probe failed: ${storageErrorText(error)}`);
      }
    }
    // Placed after the try so that success and failure both enable the button again.
    if (screen.isShown()) setProbeRunning(false);
  }

  return (
    <>
      <TitleBar title="Backup Health" />
      <Box component="main" sx={{ flex: 1, overflow: 'auto' }}>
        <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          <ConnectionCard />
          <QuotaCard />
          <Card>
            <CardContent>
              <Stack spacing={2}>
                <Typography component="h2" variant="h6" sx={{ color: 'text.primary' }}>
                  Backup Roundtrip
                </Typography>
                <Typography variant="body2">
                  Stores a small test backup and reads it back, to check that backups work. Pictures are never backed up.
                </Typography>
                <Button variant="outlined" startIcon={<Refresh aria-hidden />} onClick={refreshStatus} sx={readableOutlinedButton}>
                  Refresh Status
                </Button>
                <Button variant="contained" aria-label="Run Probe" disabled={probeRunning} onClick={() => void runProbe()}>
                  {probeRunning ? <CircularProgress size={22} aria-hidden sx={{ color: 'inherit' }} /> : 'Run Probe'}
                </Button>
                <Box role="status" aria-live="polite">
                  {probeMessage !== null && (
                    <Typography
                      variant="body1"
                      data-tone={probeSucceeded === false ? 'failed' : 'ok'}
                      sx={{ fontWeight: 600, color: probeSucceeded === false ? healthColors.failed : healthColors.ok }}
                    >
                      {probeMessage}
                    </Typography>
                  )}
                </Box>
              </Stack>
            </CardContent>
          </Card>
          <Typography component="h2" variant="h6" sx={{ color: 'text.primary' }}>
            Storage Nodes
          </Typography>
          {nodesRequested ? <NodeArea /> : <InfoCard text="Tap Refresh Status to load node health checks." />}
        </Stack>
      </Box>
    </>
  );
}
