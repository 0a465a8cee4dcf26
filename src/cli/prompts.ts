import { input, password } from '@inquirer/prompts';
import { readAll, UsageError, type CommandContext } from './command-context.js';

/** Where the answers come from: a person at a terminal, or (for scripts) flags and standard input. */
export interface Answers {
  email(): Promise<string>;
  password(message?: string): Promise<string>;
  code(): Promise<string>;
}

export interface AnswerOptions {
  email?: string;
  passwordStdin?: boolean;
}

function needsTerminal(what: string, hint: string): UsageError {
  return new UsageError(`No terminal to ask for ${what}: ${hint}`);
}

/** The password piped in: everything but one line ending at the end. */
export function passwordFromInput(text: string): string {
  return text.replace(/\r?\n$/, '');
}

/**
 * Flags first, then prompts. The password prompt shows nothing of what is typed (not even stars),
 * and a piped password is read only with --password-stdin, so that it never lands in the shell's
 * history or the process list.
 */
export function answersFor(options: AnswerOptions, context: CommandContext): Answers {
  const interactive = Boolean(context.stdin.isTTY);
  const prompt = { input: context.stdin, output: context.stderr };
  let piped: Promise<string> | undefined;
  return {
    async email() {
      if (options.email !== undefined) return options.email.trim();
      if (!interactive) throw needsTerminal('the e-mail address', 'give it with --email.');
      return (await input({ message: 'E-mail:', validate: (value) => value.trim() !== '' || 'Enter your e-mail address' }, prompt)).trim();
    },
    async password(message = 'Password:') {
      if (options.passwordStdin) {
        piped ??= readAll(context.stdin).then(passwordFromInput);
        const value = await piped;
        if (!value) throw new UsageError('--password-stdin: nothing was piped in.');
        return value;
      }
      if (!interactive) throw needsTerminal('the password', 'pipe it in with --password-stdin.');
      return password({ message, mask: false, validate: (value) => value !== '' || 'Enter the password' }, prompt);
    },
    async code() {
      if (!interactive) throw needsTerminal('the verification code', 'run `talvo register` in a terminal.');
      return (await input({ message: 'Verification code (from the mail):', validate: (value) => /^\s*\d{6}\s*$/.test(value) || 'Six digits' }, prompt)).trim();
    },
  };
}
