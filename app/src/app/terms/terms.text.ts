import type { LegalText } from '../contests/contest-legal-text.component';

/** The terms and conditions, in Arabic then English. The support address is a deployment setting. */
export function termsText(email: string): LegalText {
  // The address goes unchanged into four sections of each language: ending an account,
  // advertising, sponsoring and contact. It is neither checked nor turned into a link here, so an
  // empty one would leave those sentences ending after "at". Lines that carry it are template
  // literals in backticks; with ordinary quotes the placeholder itself would be shown. The
  // numbered undertakings under registration are separate lines introduced by the line before
  // them, so their order matters. When a term changes, edit both languages and the "last updated"
  // line at the top of each, since nothing derives one from the other.
  return {
    arabic: [
      {
        heading: 'الشروط والأحكام',
        lines: [
          'آخر تحديث: 21 يونيو 2019',
          { bold: 'Apple is not involved in any way with the contest or sweepstakes' },
          'يرجى قراءة هذه الشروط والأحكام بعناية قبل استخدام تطبيق Pexora.',
          'باستخدامك للتطبيق فإنك توافق على الالتزام بهذه الشروط وبسياسة الخصوصية.',
          'يتوقف وصولك إلى التطبيق واستخدامك له على قبولك لهذه الشروط والتزامك بها.',
        ],
      },
      {
        heading: 'التسجيل',
        lines: [
          'للمنافسة في المسابقات يجب أن يكون لديك حساب، وأنت مسؤول عن الحفاظ على سرية كلمة المرور الخاصة به. وتتعهد بما يلي:',
          '(1) أن حسابك شخصي ولا يستخدمه غيرك؛',
          '(ii) ألا تساعد أي شخص غير مسجل على الدخول إلى التطبيق؛',
          '(3) ألا تنشئ حسابات بهدف إساءة استخدام التطبيق أو انتحال شخصية مستخدم آخر.',
          'يجب عليك إبلاغنا فوراً عن أي استخدام غير مصرح به لحسابك.',
        ],
      },
      {
        heading: 'إنهاء التسجيل',
        lines: [`يمكنك إنهاء حسابك بمراسلتنا على ${email}`, 'يحق لنا إلغاء وصولك إلى التطبيق فوراً، أو إنهاء حسابك برسالة إلى البريد الإلكتروني المسجل لدينا.'],
      },
      {
        heading: 'روابط لمواقع الويب الأخرى',
        lines: [
          'قد يحتوي التطبيق على روابط لمواقع ويب أخرى لا نملكها ولا نتحكم بها، ولا نتحمل أي مسؤولية عن محتواها أو سياساتها.',
          `إذا كنت ترغب بالإعلان في التطبيق راسلنا على ${email}`,
        ],
      },
      {
        heading: 'الرعاة',
        lines: ['تطبيق Pexora غير مدعوم من قبل شركة Apple أو أي شركة أخرى.', `إذا كنت ترغب برعاية إحدى المسابقات راسلنا على ${email}`],
      },
      {
        heading: 'التغييرات',
        lines: ['يحق لنا تعديل هذه الشروط أو استبدالها في أي وقت، وإذا كان التعديل جوهرياً فسنعلن عنه قبل 30 يوماً على الأقل من سريانه.'],
      },
      {
        heading: 'لا تنازل',
        lines: ['إن عدم تطبيقنا لأي بند من هذه الشروط لا يعني تنازلنا عنه.'],
      },
      {
        heading: 'اتصل بنا',
        lines: [`إذا كانت لديك أي أسئلة حول هذه الشروط راسلنا على ${email}`],
      },
    ],
    english: [
      {
        heading: 'Terms and Conditions',
        lines: [
          'Last updated: 21st of June 2019',
          'Please read these terms and conditions carefully before using the Pexora app.',
          'By using the app you agree to be bound by these terms and by the privacy policy.',
          'Your access to and use of the app is conditioned on your acceptance of and compliance with these terms.',
        ],
      },
      {
        heading: 'Registration',
        lines: [
          'To compete in the contests you need an account, and you are responsible for keeping its password confidential. You undertake:',
          '(i) that your account is personal and used by nobody else;',
          '(ii) not to help any unregistered person to get into the app;',
          '(iii) not to create accounts in order to abuse the app or to pose as another user.',
          'You must tell us at once of any unauthorised use of your account.',
        ],
      },
      {
        heading: 'Termination of registration',
        lines: [
          `You may end your account by writing to us at ${email}`,
          'We may cancel your access to the app at once, or end your account by an e-mail to the address you registered with.',
        ],
      },
      {
        heading: 'Links to Other Web Sites',
        lines: [
          'The app may contain links to other web sites that we neither own nor control; we take no responsibility for their content or policies.',
          `If you would like to advertise in the app, write to us at ${email}`,
        ],
      },
      {
        heading: 'Sponsors',
        lines: ['The Pexora app is not sponsored by Apple or by any other company.', `If you would like to sponsor a contest, write to us at ${email}`],
      },
      {
        heading: 'Changes',
        lines: ['We may modify or replace these terms at any time. If a change is material we will announce it at least 30 days before it takes effect.'],
      },
      {
        heading: 'No waiver',
        lines: ['Our failure to enforce any term of these terms is not a waiver of that term.'],
      },
      {
        heading: 'Contact Us',
        lines: [`If you have any questions about these terms, write to us at ${email}`],
      },
    ],
  };
}
