import { getBytes, hashMessage, keccak256, toUtf8Bytes, type BaseWallet } from 'ethers';

// Independent of the app's code: the digest of an item's compact text, computed with ethers.

export function ethersDigest(compactText: string): string {
  return hashMessage(getBytes(keccak256(toUtf8Bytes(compactText))));
}

/** The compact item text with the signer's "signature" appended as its last member. */
export function signedItemText(signer: BaseWallet, compactText: string, form: (signature: string) => string = (s) => s): string {
  const signature = signer.signingKey.sign(ethersDigest(compactText)).serialized;
  return compactText.slice(0, -1) + ',"signature":' + JSON.stringify(form(signature)) + '}';
}
