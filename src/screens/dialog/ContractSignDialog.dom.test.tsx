// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../app/AppServices';
import ContractSignDialog, { getContractSignPage } from './ContractSignDialog';
import { isSignPageRequest } from './ContractSignDialogState';

// Testing Library cleans up by itself only where afterEach is a global, and here it is imported.
// Without this, earlier dialogs would stay in the document and getByRole would find several
// "Cancel" buttons.
afterEach(cleanup);

describe('getContractSignPage', () => {
  // The contract comes first when both are unsigned. Anything other than true counts as unsigned,
  // so a signed contract with a null handbook flag leads to the HANDBOOK viewer.
  it.each([
    { contract: false, handbook: true, page: { name: '/contract_view', args: { documentType: 'CONTRACT' } } },
    { contract: false, handbook: false, page: { name: '/contract_view', args: { documentType: 'CONTRACT' } } },
    { contract: undefined, handbook: true, page: { name: '/contract_view', args: { documentType: 'CONTRACT' } } },
    { contract: true, handbook: false, page: { name: '/contract_view', args: { documentType: 'HANDBOOK' } } },
    { contract: true, handbook: undefined, page: { name: '/contract_view', args: { documentType: 'HANDBOOK' } } },
    { contract: true, handbook: null, page: { name: '/contract_view', args: { documentType: 'HANDBOOK' } } },
    { contract: true, handbook: true, page: { name: '/home' } },
  ])('contract $contract, handbook $handbook', ({ contract, handbook, page }) => {
    expect(getContractSignPage(contract, handbook)).toEqual(page);
  });
});

describe('ContractSignDialog', () => {
  // An empty object is enough, since the dialog's state only passes the services on to its base
  // class.
  const services = {} as AppServices;

  it('shows the reminder in two lines; "Cancel" closes it without a result', () => {
    const close = vi.fn();
    render(<ContractSignDialog services={services} args={{ contractSigned: true }} close={close} />);
    const dialog = screen.getByRole('dialog');
    // The text is split at its newline, so the space in front of it survives before the br.
    expect(dialog.querySelector('p')?.innerHTML).toBe(
      'Please sign and accept Employee Contract and Handbook first. <br>You will find them from the side menu/drawer section.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Expects a call with no arguments at all: the click event must not leak through as a result.
    expect(close).toHaveBeenCalledWith();
  });

  // Missing flags become false. With only contractSigned given the handbook is still due, and with
  // no args the contract is.
  it.each([
    { args: { contractSigned: true, handbookSigned: false }, documentType: 'HANDBOOK' },
    { args: { contractSigned: true }, documentType: 'HANDBOOK' },
    { args: { contractSigned: false, handbookSigned: true }, documentType: 'CONTRACT' },
    { args: undefined, documentType: 'CONTRACT' },
  ])('"Sign Documents" with $args asks for the $documentType viewer', ({ args, documentType }) => {
    const close = vi.fn();
    render(<ContractSignDialog services={services} args={args} close={close} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign Documents' }));
    // Kept as unknown so that isSignPageRequest has to recognise the value from its shape alone.
    const result: unknown = close.mock.calls[0]?.[0];
    expect(isSignPageRequest(result)).toBe(true);
    expect(result).toEqual({ kind: 'openSignPage', page: { name: '/contract_view', args: { documentType } } });
  });
});
