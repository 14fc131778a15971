// The QR generator as a classic script: loaded through loadScript, it publishes window.QRCode.
import QRCode from 'qrcode';

(window as unknown as { QRCode: typeof QRCode }).QRCode = QRCode;
