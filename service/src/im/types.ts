/** A message stored by another operation (an announced clip), and whose side it is new to. */
export interface DeliveredMessage {
  from: string;
  to: string;
  text: string;
  msgId: string;
  senderIsNew: boolean;
  receiverIsNew: boolean;
  /** The store's commit already sent both conversation events on the bus. */
  announced?: boolean;
}

/** What the REST API asks of the IM hub. */
export interface ImHub {
  /**
   * Delivers a one-to-one text message from `from` to `to`, as if `from` had sent it
   * (the system account "administrator" included); returns the new message id, `msgId` when
   * the caller chose it (a fresh UUID).
   */
  sendText(from: string, to: string, text: string, msgId?: string): Promise<string>;
  /** Tells both parties of a message a store wrote itself (an announced clip). */
  delivered(message: DeliveredMessage): void;
  /** Ends every live session of the user (the account was closed). */
  endSessions(userId: string): void;
  /** Ends the live sessions that logged in with a signature of that sign-in (it ended). */
  endTokenSessions(tokenHash: string): void;
  /** Called right after a party's change of a message's custom data is kept. */
  onMessageModified(listener: (change: MessageModified) => void): void;
}

export interface MessageModified {
  msgId: string;
  senderId: string;
  receiverId: string;
  /** The party that wrote. */
  by: string;
  /** The merged custom data now kept. */
  cloudCustomData: string;
}

export const systemAccountId = 'administrator';

/** The customer-service account the feedback chat talks to; the app's lists never show it. */
export const customerServiceId = 'customer';
