import type { OutgoingMail } from './mailer.js';

/** The verification-code mail, in Chinese and English; the code stands alone on its line. */
export function codeMail(to: string, code: string, validMinutes: number): OutgoingMail {
  return {
    to,
    subject: 'Talvo 验证码 / Talvo verification code',
    text: [
      '您的 Talvo 验证码 / Your Talvo verification code:',
      '',
      `    ${code}`,
      '',
      `验证码 ${validMinutes} 分钟内有效，只能使用一次。如果这不是您本人的操作，请忽略此邮件。`,
      `The code is valid for ${validMinutes} minutes and can be used once.`,
      'If you did not ask for it, ignore this mail.',
      '',
    ].join('\n'),
  };
}
