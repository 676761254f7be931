import { UsageError, type CliContext } from './cli';

export async function exportCommand(_c: CliContext, _args: string[]): Promise<number> {
  throw new UsageError('export is not ready yet');
}
