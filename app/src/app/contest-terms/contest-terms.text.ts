import type { LegalText } from '../contests/contest-legal-text.component';

/** The contest rules, in Arabic then English. The support address is a deployment setting. */
export function contestRulesText(email: string): LegalText {
  // Both versions need the same sections in the same order, seven each; the tests compare the
  // counts. Apart from the first section the lines pair up one to one, so a changed rule needs an
  // edit at the same position in both. The first section has seven Arabic lines against six
  // English ones, because the bold Apple sentence stands in the Arabic version only and must stay
  // its first line. The prize rules point to the next section for ties, so those two stay
  // adjacent. Step numbers are typed into the strings, and the address lines need backticks for
  // `${email}` to be filled in.
  return {
    arabic: [
      {
        heading: 'قواعد مسابقة Pexora',
        lines: [
          { bold: 'Apple is not involved in any way with the contest or sweepstakes' },
          'يرجى قراءة هذه القواعد بعناية قبل المشاركة في أي مسابقة على تطبيق Pexora. باستخدامك للتطبيق فإنك توافق على الالتزام بهذه القواعد.',
          'لا يلزم أي شراء أو دفع من أي نوع للمشاركة في المسابقات أو للفوز بها.',
          'تطبيق Pexora غير مدعوم أو مُدار من قبل شركة Apple ولا يرتبط بها بأي شكل من الأشكال.',
          'تُعدّ المسابقات لاغية في الأماكن التي يحظرها فيها القانون.',
          'يتوقف وصولك إلى المسابقات ومشاركتك فيها على قبولك لهذه القواعد.',
          'يحق لإدارة Pexora التحقق من أهلية أي مشارك في أي وقت، وإلغاء أي مسابقة وفقاً لتقديرها الخاص.',
        ],
      },
      {
        heading: 'شرط العمر أو السن',
        lines: ['يجب أن يكون عمر المشارك أكثر من 17 سنة، وتُحذف بيانات أي مستخدم يقل عمره عن ذلك.'],
      },
      {
        heading: 'الأهلية',
        lines: [
          'يجب أن تكون بيانات حسابك صحيحة وأن تدل على هويتك الحقيقية.',
          'نتواصل مع الفائزين عبر البريد الإلكتروني الذي أدخلوه عند التسجيل، ويفقد الفائز جائزته إذا تعذر الوصول إليه.',
          'المشاركون من خارج الأردن مسؤولون عن الالتزام بالقوانين المعمول بها في بلدانهم.',
        ],
      },
      {
        heading: 'كيفية التنافس في المسابقة',
        lines: [
          'للمشاركة في المسابقة:',
          '1. حمّل تطبيق Pexora من متجر Apple أو من متجر Google.',
          '2. سجّل الدخول أو أنشئ حساباً جديداً.',
          '3. تعرض الشاشة الأولى في التطبيق المسابقات المتاحة، فاختر المسابقة التي تريد المشاركة فيها.',
          '4. تحصل على نقطة عن كل فيديو تشاهده حتى نهايته.',
          '5. عند انتهاء المسابقة يفوز أصحاب المراكز الثلاثة الأولى.',
          'يبدأ العد التنازلي للمسابقة عند افتتاحها، وتنتهي المسابقة عندما يصل العد التنازلي إلى الصفر.',
          'تظهر الفيديوهات وتختفي وفق توقيت لا يراه المستخدم.',
        ],
      },
      {
        heading: 'الجوائز',
        lines: [
          'تختلف الجوائز من مسابقة إلى أخرى، وقد تكون مبالغ نقدية أو أجهزة إلكترونية أو سيارات.',
          'إذا تساوى أكثر من فائز يُفصل بينهم وفق قاعدة التعادل الواردة في البند التالي.',
          'يُسمح بحساب واحد فقط لكل شخص، ولا يُسمح بالحسابات المشتركة.',
          'تُسلَّم الجوائز لصاحب الحساب الفائز فقط.',
          'تُلغى أي مشاركات تتم عن طريق البرامج النصية أو أي وسائل آلية أخرى.',
          'يعمل التطبيق في الأردن فقط، ويجب أن يكون المشارك مقيماً فيها ليستلم جائزته شخصياً.',
          'قرارات إدارة Pexora نهائية.',
        ],
      },
      {
        heading: 'اختيار الجائزة',
        lines: [
          'الفائزون هم أصحاب المراكز الثلاثة الأولى عند انتهاء المسابقة.',
          'إذا تعادل الفائزون يُفصل بينهم حسب عدد الأشخاص الذين دعاهم كل منهم، ثم حسب أقدمية الحساب، ثم بالسحب المباشر.',
          'تشرف إدارة Pexora على المسابقة ويحق لها ألا تمنح الجائزة.',
        ],
      },
      {
        heading: 'الشروط العامة والإصدارات',
        lines: [
          'يوافق الفائزون على استخدام أسمائهم وصورهم لأغراض الدعاية دون أي مقابل، ما لم يمنع القانون ذلك.',
          'يحق لإدارة Pexora استبعاد أي مشارك يخالف هذه القواعد أو يعبث بسير المسابقة.',
          'يشارك المستخدم في المسابقات على مسؤوليته الخاصة.',
          'تُقدَّم المسابقات كما هي ودون أي ضمانات.',
          'بمشاركتك فإنك تُعفي Pexora والعاملين فيها من أي مطالبات تنشأ عن المشاركة في المسابقة أو عن الجوائز.',
          'يحق لإدارة Pexora إلغاء أي مسابقة أو تعليقها إذا حال أي سبب دون سيرها كما خُطط لها.',
          `لأي استفسار راسلنا على ${email}`,
        ],
      },
    ],
    english: [
      {
        heading: 'Pexora Contest Rules',
        lines: [
          'Please read these rules carefully before taking part in any contest in the Pexora app. By using the app you agree to be bound by these rules.',
          'No purchase or payment of any kind is necessary to enter or to win.',
          'The Pexora app is not sponsored by, administered by or associated with Apple in any way.',
          'Contests are void where prohibited by law.',
          'Your access to and participation in the contests is conditioned on your acceptance of these rules.',
          'Pexora may verify the eligibility of any participant at any time and may cancel any contest at its sole discretion.',
        ],
      },
      {
        heading: 'Age Restriction',
        lines: ['Participants must be over 17 years of age. The data of any user under that age is deleted.'],
      },
      {
        heading: 'ELIGIBILITY',
        lines: [
          'The data of your account must be true and must identify you.',
          'Winners are contacted through the e-mail address given at registration; a winner who cannot be reached loses the prize.',
          'International participants are responsible for complying with the laws of their own country.',
        ],
      },
      {
        heading: 'How to Compete in a contest',
        lines: [
          'To take part in a contest:',
          '1. Install the Pexora app from the Apple App Store or from Google Play.',
          '2. Sign in or register a new account.',
          '3. The first screen of the app lists the available contests; choose the one you want to take part in.',
          '4. Every video that you watch to its end earns you one point.',
          '5. When the contest ends, the three best places win.',
          'The countdown of a contest starts when the contest opens, and the contest ends when the countdown reaches zero.',
          'Videos appear and disappear on a clock that the user cannot see.',
        ],
      },
      {
        heading: 'Prizes',
        lines: [
          'Prizes differ from contest to contest and may be cash, electronics or cars.',
          'Several winners with the same result are separated by the tie rule of the next section.',
          'One account per person; shared accounts are not allowed.',
          'Prizes are handed only to the holder of the winning account.',
          'Entries made by scripts or any other automated means are void.',
          'The app runs only in Jordan, and participants must live there to claim a prize in person.',
          'The decisions of Pexora are final.',
        ],
      },
      {
        heading: 'Prize Selection',
        lines: [
          'The winners are the three best places at the end of the contest.',
          'Ties between winners are broken by the number of people each has invited, then by the older account, then by a live draw.',
          'Pexora supervises the contest and may choose not to award a prize.',
        ],
      },
      {
        heading: 'General Conditions and Releases',
        lines: [
          'Winners agree that their names and pictures may be used for publicity without further payment, unless the law forbids it.',
          'Pexora may disqualify any participant who breaks these rules or tampers with the running of a contest.',
          'Participation is at your own risk.',
          'The contests are offered as is, without warranty of any kind.',
          'By taking part you release Pexora and its staff from any claim arising from your participation in a contest or from a prize.',
          'Pexora may cancel or suspend any contest when any cause keeps it from running as planned.',
          `For any question write to us at ${email}`,
        ],
      },
    ],
  };
}
