// The operator's command for invitations: npm run invite -w server -- add <name> | list | revoke <name>.
import { inviteCommand } from './access/inviteCommand.ts';

inviteCommand(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  // A file that cannot be written (its folder read-only, another owner's): the system's words.
  (error: Error) => {
    console.error(`invite: ${error.message}`);
    process.exit(1);
  },
);
