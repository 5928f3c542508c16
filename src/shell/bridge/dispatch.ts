import { plainDatabaseFailure, startIndexBuilds } from '../../database/index.js';
import type { PageRequest, PageSender, Platform } from '../../platform/types.js';
import { getDesktopConfig } from '../config.js';
import { isAllowedNavigationUrl } from '../navigationGuards.js';
import { getCurrentMainWindow } from '../runtime.js';
import { applyArgumentRule } from './checks.js';
import type { BridgeContext, DesktopRequestOperation } from './context.js';
import { desktopRequestOperations } from './desktopChannels.js';

export const untrustedSenderMessage = 'Desktop bridge requests are served only to the page shown in the main window.';

/**
 * Only the current main window's main frame, while it shows an address the
 * window may show, reaches the operations.
 */
function assertTrustedSender(sender: PageSender, context: BridgeContext): void {
  const mainWindow = context.mainWindow();
  const trusted =
    mainWindow !== null &&
    sender.window === mainWindow &&
    sender.isMainFrame &&
    isAllowedNavigationUrl(sender.frameUrl, context.config);
  if (!trusted) throw new Error(untrustedSenderMessage);
}

/**
 * How a failure reads behind the channel prefix: "Error: " and the sentence
 * for the system's own; a write refused for want of disk space reads as the
 * plain full-disk sentence, whichever operation met it.
 */
function failureText(error: unknown): string {
  return String(plainDatabaseFailure(error));
}

/**
 * Serves one page request: the sender test, the argument check, the serving
 * operation, its answer unchanged. Any failure rejects with the channel
 * prefix the page sees. Once the page has its first answer, the indexes the
 * opening left for later begin to be built.
 */
export async function dispatchBridgeRequest(
  operation: DesktopRequestOperation,
  request: PageRequest,
  context: BridgeContext,
): Promise<unknown> {
  try {
    assertTrustedSender(request.sender, context);
    const args = applyArgumentRule(operation.rule, operation.channel, request.args);
    return await operation.serve(args, context);
  } catch (error) {
    throw new Error(`Error invoking remote method '${operation.channel}': ${failureText(error)}`);
  } finally {
    startIndexBuilds();
  }
}

/**
 * Registers one handler per request operation. The desktop configuration is
 * read now, once, and kept for the life of the process.
 */
export function registerBridgeHandlers(platform: Platform): void {
  const context: BridgeContext = {
    config: getDesktopConfig(platform),
    platform,
    mainWindow: getCurrentMainWindow,
  };
  for (const operation of desktopRequestOperations) {
    platform.channel.handle(operation.channel, (request) => dispatchBridgeRequest(operation, request, context));
  }
}
