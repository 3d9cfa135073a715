/**
 * The automatic backup's part of the "File Sync" screen: the "Back up automatically" switch and,
 * while it is on, the live status line, the last error and "Retry now".
 */
import { Obx, type Child } from '../../platform/ui/widget.js';
import { Button, Column, Divider, Expanded, Padding, Row, Switch, Text, insets } from '../../platform/ui/widgets.js';
import type { AutoBackupController } from '../../sync/auto_backup_controller.js';
import { describeBackupStatus } from '../../sync/auto_backup_status.js';
import { reportFailure } from './sync_upload_file_widget.js';
import { Colors } from './colors.js';

/** The switch with the status under it. */
export function AutoBackupPanel(backup: AutoBackupController): Child {
  const flip = (on: boolean) => void reportFailure('The automatic backup switch could not be changed', () => backup.setEnabled(on));
  return Column(
    [
      Padding(insets([0, 16]), Obx(() => Switch(backup.enabled.value, flip, 'Back up automatically'))),
      Obx(() => {
        const status = backup.status.value;
        if (!backup.enabled.value || status === null) return null;
        const error = backup.lastError.value;
        return Padding(
          insets([4, 16]),
          Column(
            [
              Row([Expanded(Text(describeBackupStatus(status), { color: Colors.text })), status.retrying > 0 ? Button('Retry now', () => backup.retryNow(), { variant: 'text' }) : null]),
              error === null ? null : Text(`Last error: ${error}`, { color: Colors.red }),
            ],
            { shrink: true },
          ),
        );
      }),
      Divider({ thickness: 0.5, color: Colors.divider }),
    ],
    { shrink: true, crossAxisAlignment: 'stretch' },
  );
}
