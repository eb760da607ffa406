import type { LegalText } from '../contests/contest-legal-text.component';

/** The privacy policy, in Arabic then English. The support address is a deployment setting. */
export function privacyPolicyText(email: string): LegalText {
  // Both languages carry the same ten subjects in the same order, from the introduction to the
  // contact details, so a section added, moved or dropped in one list needs the same change in the
  // other. This also goes for facts within the lines, such as the age limit of 17. A line is
  // either a plain string or an object whose `bold` member holds the text, as in the first Arabic
  // section. The bullets under the service providers are ordinary lines that begin with a bullet
  // character, not a nested list. The address is inserted twice, in the last section of each
  // language, exactly as passed in: an empty argument would leave both sentences without their
  // ending.
  return {
    arabic: [
      {
        heading: 'سياسة الخصوصية',
        lines: [
          { bold: 'Apple is not involved in any way with the contest or sweepstakes' },
          'تطبيق Pexora خدمة مجانية مدعومة بالإعلانات، تُقدَّم كما هي ودون أي تكلفة.',
          'تهدف هذه الصفحة إلى إعلامك بسياساتنا في جمع المعلومات الشخصية واستخدامها والإفصاح عنها لمن يقرر استخدام خدمتنا.',
          'للمصطلحات المستخدمة في هذه السياسة المعاني نفسها الواردة في الشروط والأحكام.',
        ],
      },
      {
        heading: 'جمع المعلومات واستخدامها',
        lines: [
          'قد نطلب منك لتحسين تجربتك أثناء استخدام الخدمة تزويدنا ببعض المعلومات الشخصية.',
          'يستخدم التطبيق خدمات من جهات خارجية قد تجمع معلومات تُستخدم للتعرف عليك.',
        ],
      },
      {
        heading: 'تسجيل البيانات',
        lines: [
          'عند حدوث خطأ في التطبيق نجمع عن طريق منتجات جهات خارجية بيانات عن هاتفك، مثل عنوان بروتوكول الإنترنت واسم الجهاز وإصدار نظام التشغيل ووقت استخدامك للخدمة وغيرها.',
        ],
      },
      {
        heading: 'ملفات تعريف الارتباط',
        lines: [
          'ملفات تعريف الارتباط ملفات صغيرة تُستخدم عادةً كمعرّفات مجهولة.',
          'لا تستخدم هذه الخدمة ملفات تعريف الارتباط بنفسها، لكن قد يستخدمها كود أو مكتبات من جهات خارجية يعتمد عليها التطبيق، ويمكنك رفضها.',
        ],
      },
      {
        heading: 'مقدمي الخدمة',
        lines: [
          'قد نستعين بشركات وأفراد من جهات خارجية للأسباب التالية:',
          '• لتسهيل تقديم خدمتنا؛',
          '• لتقديم الخدمة نيابة عنا؛',
          '• لأداء خدمات متعلقة بالخدمة؛',
          '• لمساعدتنا في تحليل طريقة استخدام خدمتنا.',
          'قد تطّلع هذه الجهات على معلوماتك الشخصية لأداء المهام الموكلة إليها فقط، وهي ملزمة بعدم الإفصاح عنها أو استخدامها لأي غرض آخر.',
        ],
      },
      {
        heading: 'الأمان',
        lines: ['نسعى لاستخدام وسائل مقبولة لحماية معلوماتك، لكن لا توجد وسيلة نقل عبر الإنترنت أو تخزين إلكتروني آمنة تماماً.'],
      },
      {
        heading: 'روابط لمواقع أخرى',
        lines: ['قد تحتوي الخدمة على روابط لمواقع أخرى لا نديرها، ولكل منها سياسة خصوصية خاصة به ننصحك بمراجعتها.'],
      },
      {
        heading: 'خصوصية الأطفال',
        lines: ['لا تستهدف خدماتنا أي شخص يقل عمره عن 17 سنة، وإذا علمنا أننا جمعنا معلومات شخصية من شخص دون هذا العمر فإننا نحذفها فوراً.'],
      },
      {
        heading: 'التغييرات في سياسة الخصوصية هذه',
        lines: ['قد نحدّث سياسة الخصوصية من وقت لآخر، وننشر أي تغيير على هذه الصفحة، ويسري التغيير فور نشره.'],
      },
      {
        heading: 'اتصل بنا',
        lines: [`إذا كانت لديك أي أسئلة أو اقتراحات حول سياسة الخصوصية راسلنا على ${email}`],
      },
    ],
    english: [
      {
        heading: 'Privacy Policy',
        lines: [
          'The Pexora app is an ad-supported service, offered as is and at no cost.',
          'This page informs you of our policies on the collection, use and disclosure of personal information for anyone who decides to use our service.',
          'The terms used in this policy have the same meanings as in our terms and conditions.',
        ],
      },
      {
        heading: 'Information Collection and Use',
        lines: [
          'For a better experience while using the service, we may ask you to give us certain personal information.',
          'The app uses services of outside parties that may collect information used to identify you.',
        ],
      },
      {
        heading: 'Log Data',
        lines: [
          'When an error occurs in the app, we collect data about your phone through outside products, such as its network address, device name, system version, the time of your use of the service and the like.',
        ],
      },
      {
        heading: 'Cookies',
        lines: [
          'Cookies are small files commonly used as anonymous identifiers.',
          'This service does not set cookies itself, but code and libraries of outside parties that it uses may do so, and you may refuse them.',
        ],
      },
      {
        heading: 'Service Providers',
        lines: [
          'We may employ outside companies and individuals for these reasons:',
          '• to facilitate our service;',
          '• to provide the service on our behalf;',
          '• to perform service-related tasks;',
          '• to help us analyse how our service is used.',
          'They may see your personal information only to perform the tasks given to them, and are obliged not to disclose or use it for any other purpose.',
        ],
      },
      {
        heading: 'Security',
        lines: [
          'We strive to use acceptable means of protecting your information, but no method of transfer over the internet or of electronic storage is fully secure.',
        ],
      },
      {
        heading: 'Links to Other Sites',
        lines: ['The service may contain links to other sites that we do not operate; each has its own privacy policy, which we advise you to review.'],
      },
      {
        heading: 'Children’s Privacy',
        lines: [
          'Our services do not address anyone under the age of 17. If we learn that we have collected personal information from someone under that age, we delete it at once.',
        ],
      },
      {
        heading: 'Changes to This Privacy Policy',
        lines: ['We may update this privacy policy from time to time. Changes are posted on this page and apply as soon as they are posted.'],
      },
      {
        heading: 'Contact Us',
        lines: [`If you have any questions or suggestions about this privacy policy, write to us at ${email}`],
      },
    ],
  };
}
