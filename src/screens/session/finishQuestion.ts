import type { QuestionDialog } from '../../components/dialogs';

/** The question before a session is finished; closed without an answer, by a tap beside it or the system back, it finishes. */
export const FINISH_QUESTION: QuestionDialog = {
  title: 'Finish Session',
  message: 'Are you sure you want to finish your ongoing session?',
  picture: 'assets/velto_deflated.png',
  no: 'No, resume session',
  yes: 'Yes, finish session',
  unanswered: true,
};
