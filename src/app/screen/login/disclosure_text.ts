// The disclosure shown before the terms can be accepted. Its wording is fixed; the second line is
// 18 spaces.
export const DISCLOSURE_TITLE = 'Disclosure';

export const DISCLOSURE_TEXT =
  'To ensure seamless connectivity and personalized treatment, this application requires the following permissions:\n' +
  ' '.repeat(18) +
  '\n' +
  '• Location (ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION): Required for detecting and maintaining a stable connection with the headband, including operation when the app is running in the background.\n\n' +
  '• Nearby Devices (BLUETOOTH_SCAN, BLUETOOTH_CONNECT): Enables secure discovery, pairing, and communication with the headband via Bluetooth.\n\n' +
  '• Background Location: Ensures uninterrupted real-time data transmission and session continuity.\n\n' +
  '• Additionally, the application collects and processes socio-demographic information (e.g., name, age, gender, education, occupation, contact details, income, address) and health-related data (e.g., diagnosis, treatment regimen, medical history, clinical assessment scores, EEG data). This information is collected strictly for treatment purposes, securely stored, and processed in compliance with medical privacy regulations.\n\n' +
  '• Privacy & Security Commitment:\n' +
  'We do not share your personal information with third parties without your consent. All data is protected through AES 256-bit encryption on AWS, secure access controls, regular system audits, and organizational security policies to ensure strict confidentiality and compliance with healthcare standards.';

/** The overlay kind of the disclosure sheet; it closes with true for "Accept", false for "Reject". */
export const DISCLOSURE_SHEET_KIND = 'DisclosureSheet';
